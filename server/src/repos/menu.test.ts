import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { openTestDb } from '../testing';
import { searchItems } from './menu';

// A menu large enough that most searches match thousands of dishes.
let db: Db;
let close: () => Promise<void>;
const dishes: Array<{ name: string; description: string; available: number; tag: string }> = [];
beforeAll(async () => {
  ({ db, close } = await openTestDb());
  const cat = await db.insertInto('categories').values({ name: 'All', picture: '', position: 0 }).returning('id').executeTakeFirstOrThrow();
  for (let i = 0; i < 3000; i += 1) {
    const n = (i * 7919) % 3000; // names out of insertion order
    dishes.push({
      name: `Dish ${String(n).padStart(4, '0')}${i % 2 ? ' Roll' : ''}`,
      description: i % 3 ? 'finished with ghee' : 'steamed',
      available: i % 10 === 0 ? 0 : 1,
      tag: i % 4 ? 'mild' : 'hot',
    });
  }
  for (let i = 0; i < dishes.length; i += 500) {
    const rows = await db.insertInto('menu_items').values(dishes.slice(i, i + 500).map((d) => ({
      category_id: cat.id, name: d.name, veg: 1, full_price: 100, half_price: null, picture: '', description: d.description,
      available: d.available, position: 0,
    }))).returning(['id', 'name']).execute();
    await db.insertInto('item_tags').values(rows.map((r, j) => ({ item_id: r.id, tag: dishes[i + j]!.tag }))).execute();
  }
});
afterAll(() => close());

const expected = (holds: (d: (typeof dishes)[number]) => boolean) =>
  dishes.filter((d) => d.available === 1 && holds(d)).map((d) => d.name).sort().slice(0, 40);

describe('search on a large menu', () => {
  it.each<[string, string, (d: (typeof dishes)[number]) => boolean]>([
    ['a word most dishes hold', 'GHEE', (d) => d.description.includes('ghee')],
    ['a word few dishes hold', 'steamed', (d) => d.description.includes('steamed')],
    ['two letters', 'ro', (d) => d.name.toLowerCase().includes('ro')],
    ['a tag most dishes carry', 'mild', (d) => d.tag === 'mild' || d.description.includes('mild')],
    ['the start of a common tag', '#mi', (d) => d.tag.startsWith('mi')],
    ['the start of a rarer tag', '#ho', (d) => d.tag.startsWith('ho')],
    ['a name and a word', 'roll', (d) => d.name.toLowerCase().includes('roll')],
  ])('finds %s in name order', async (_what, text, holds) => {
    expect((await searchItems(db, text)).map((i) => i.name)).toEqual(expected(holds));
  });
});
