/*
 * Compares the first page of `searchPage` with a plain ranking worked out in memory over 6000
 * generated dishes. The setup writes the dishes to a test database and keeps them, with their ids,
 * in `dishes`; `ranked` filters and sorts that array while `found` asks the real search, and both
 * answer in the same shape so that they can be compared whole. Further cases check that query
 * operators are taken as plain text and that a leading # looks at tags alone. The tests only read,
 * so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/types';
import { openTestDb } from '../testing';
import { searchPage } from './menu';

// A menu large enough that most searches match thousands of dishes, and the
// full ranking worked out here item by item to compare the first page with.
interface Dish { id: number; name: string; description: string; available: number; tags: string[] }
let db: Db;
let close: () => Promise<void>;
/**
 * Filled in insertion order, which is also the menu's order here: one category, every position 0,
 * so the id decides.
 */
const dishes: Dish[] = [];
/**
 * Some of these words hold quotes, a percent sign, a star, a column filter or a caret, so that
 * such text, typed as it stands, has dishes to find.
 */
const FIRST = ['Paneer', 'Smoky', 'Royal', 'Chef\'s "Special"', 'Butter', 'Masala'];
const MAIN = ['Paneer', 'Dosa', 'Chicken', 'Roll', 'Tikka', 'Biryani', '50% OFF*'];
const ABOUT = ['finished with ghee', 'steamed', 'with paneer cubes', 'NEAR the {name}: column ^start', 'in a royal dosa batter'];
beforeAll(async () => {
  ({ db, close } = await openTestDb());
  const cat = await db.insertInto('categories').values({ name: 'All', picture: '', position: 0 }).returning('id').executeTakeFirstOrThrow();
  const made: Array<Omit<Dish, 'id'>> = [];
  for (let i = 0; i < 6000; i += 1) {
    // 7919 and 6000 share no factor, so n takes each value from 0 to 5999 once; i = 1 gives 1919.
    const n = (i * 7919) % 6000; // words spread out of insertion order
    // Half the names start with "Paneer": more than the search counts as few, so it walks the menu for them.
    const first = n % 2 === 0 ? 'Paneer' : FIRST[(n >> 1) % FIRST.length];
    // For n = 1919 this makes "Masala Dosa 1919", described as "in a royal dosa batter". The
    // number at the end keeps every name different.
    made.push({
      name: `${first} ${MAIN[(n >> 3) % MAIN.length]} ${n % 97 === 0 ? 'Qwerty' : ''}${n % 50 === 0 ? 'Unpaneered' : ''}${n}`,
      description: ABOUT[(n >> 5) % ABOUT.length]!,
      available: i % 10 === 0 ? 0 : 1,
      tags: [i % 4 ? 'mild' : 'hot', ...(i % 333 === 0 ? ['rare_find'] : [])],
    });
  }
  // Databases cap the values bound in one statement: 500 rows of nine columns stay at 4500, where
  // all 6000 would need 54 000.
  for (let i = 0; i < made.length; i += 500) {
    const rows = await db.insertInto('menu_items').values(made.slice(i, i + 500).map((d) => ({
      category_id: cat.id, name: d.name, veg: 1, full_price: 100, half_price: null, picture: '', description: d.description,
      available: d.available, position: 0,
    }))).returning('id').execute();
    // Relies on the ids coming back in the order of the rows inserted, so that row j belongs to
    // made[i + j].
    rows.forEach((r, j) => dishes.push({ ...made[i + j]!, id: r.id }));
    await db.insertInto('item_tags').values(rows.flatMap((r, j) => made[i + j]!.tags.map((tag) => ({ item_id: r.id, tag })))).execute();
  }
});
afterAll(() => close());

/** The whole ranking: name starts with the text, then a word of the name does, then the rest; the menu's order within each. */
function ranked(text: string, holds?: (d: Dish) => boolean): { names: string[]; more: boolean } {
  const t = text.trim().toLowerCase();
  // For "dosa", "Masala Dosa 1919" ranks 1; for "ryan", a Biryani ranks 2, as the text sits inside
  // a word. A match only in the description or a tag also ranks 2.
  const rank = (d: Dish) => (d.name.toLowerCase().startsWith(t) ? 0 : ` ${d.name.toLowerCase()}`.includes(` ${t}`) ? 1 : 2);
  const all = dishes.filter((d) => d.available === 1 && (holds ? holds(d)
    : d.name.toLowerCase().includes(t) || d.description.toLowerCase().includes(t) || d.tags.includes(t)))
    .sort((a, b) => rank(a) - rank(b) || a.id - b.id);
  // `more` turns true at the 41st match; exactly 40 matches fill the page and leave it false.
  return { names: all.slice(0, 40).map((d) => d.name), more: all.length > 40 };
}

/**
 * Names are unique, so comparing them in order compares the dishes themselves.
 */
const found = async (text: string) => {
  const page = await searchPage(db, text);
  return { names: page.items.map((i) => i.name), more: page.more };
};

describe('search on a large menu', () => {
  it.each([
    ['a word most names start with or hold', 'paneer'],
    ['the same in capitals, with blanks around', '  PANEER '],
    ['a word only descriptions hold', 'ghee'],
    ['a word at the start of few names and in many', 'smoky'],
    ['two words', 'Royal Dosa'],
    ['two words across a name and a description', 'dosa batter'],
    ['a rare word', 'qwerty'],
    ['a word in the middle of other words', 'paneered'],
    ['part of a word', 'ryan'],
    ['the end of a name', 'ty 0'],
    ['one letter', 'p'],
    ['two letters', 'ro'],
    ['two letters that start no word', 'ty'],
    ['a tag typed plainly', 'rare_find'],
    ['a tag most dishes carry', 'mild'],
    ['quotes', 'chef\'s "special"'],
    ['a lone quote', '"'],
    ['operators of the full-text syntax', '50% off*'],
    ['a column filter', '{name}: column'],
    ['an initial-token mark', '^start'],
    ['nothing on the menu', 'zzq'],
  ])('ranks %s (%j) as the full ranking does', async (_what, text) => {
    expect(await found(text)).toEqual(ranked(text));
  });

  it.each([
    ['OR between words', 'special" OR "paneer'],
    ['NOT', 'paneer NOT tikka'],
    ['NEAR', 'NEAR(paneer tikka)'],
    ['a prefix star', 'paneer*'],
    ['a NUL byte', 'pan\0eer'],
    ['a NUL byte in a tag', '#a\0b'],
  ])('finds nothing for %s, which no dish holds as text', async (_what, text) => {
    // Read as an operator, OR or the prefix star would bring back many dishes, so an empty page
    // shows the text was taken literally.
    expect(await found(text)).toEqual({ names: [], more: false });
  });

  // "#mi" matches thousands of dishes and so fills the page with more to come; "#rare_find"
  // matches 17 available ones, which fit on it.
  it.each([
    ['the start of a common tag', '#mi', (d: Dish) => d.tags.some((t) => t.startsWith('mi'))],
    ['a whole rare tag', '#rare_find', (d: Dish) => d.tags.includes('rare_find')],
  ])('finds %s among the tags alone, in the menu order', async (_what, text, holds) => {
    const page = await found(text);
    // No ranking by name applies to a tag search, so `dishes` is filtered without a sort.
    const all = dishes.filter((d) => d.available === 1 && holds(d));
    expect(page).toEqual({ names: all.slice(0, 40).map((d) => d.name), more: all.length > 40 });
  });
});
