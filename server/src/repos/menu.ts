// The kitchen and its menu. Prices are in paise; priceOf gives the price the
// server charges, whatever a client sent. What every customer sees alike
// (the kitchen, categories, offers, tags, home's dishes) is remembered until
// the menu changes (see `remembered` in db/index.ts).
import { sql } from 'kysely';
import { prepared, remembered, type Db } from '../db/index';
import { FULL, HALF, type MenuItem } from '../db/types';

export { FULL, HALF } from '../db/types';

export const kitchen = (db: Db) => remembered(db, 'kitchen', () =>
  db.selectFrom('kitchen').selectAll().orderBy('id').executeTakeFirst());

export const categories = (db: Db) => remembered(db, 'categories', () =>
  db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute());

// Unavailable items stay in their category's list, shown as unavailable (and without an Add button).
const categoryPage = prepared((q, categoryId: number, veg: number, offset: number, limit: number) =>
  q.selectFrom('menu_items').selectAll()
    .where('category_id', '=', categoryId).where('veg', '=', veg)
    .orderBy('position').orderBy('id').offset(offset).limit(limit));

/** One page of a category's vegetarian or non-vegetarian list (the same for everyone, so remembered). */
export function categoryItems(db: Db, categoryId: number, veg: boolean, offset = 0, limit = 20): Promise<MenuItem[]> {
  const [from, count] = [Math.max(0, offset), Math.max(0, Math.min(limit, 100))];
  return remembered(db, `page:${categoryId}:${veg ? 1 : 0}:${from}:${count}`, () => categoryPage(db, categoryId, veg ? 1 : 0, from, count));
}

export const menuItems = (db: Db, ids: number[]): Promise<MenuItem[]> =>
  ids.length === 0 ? Promise.resolve([]) : db.selectFrom('menu_items').selectAll().where('id', 'in', ids).execute();

/** The server's price of a portion, or null when the item has no such portion. */
export function priceOf(item: Pick<MenuItem, 'full_price' | 'half_price'>, priceType: number): number | null {
  if (priceType === FULL) return item.full_price;
  if (priceType === HALF) return item.half_price;
  return null;
}

export const allTags = (db: Db): Promise<string[]> => remembered(db, 'tags', async () =>
  (await db.selectFrom('item_tags').select('tag').distinct().orderBy('tag').execute()).map((r) => r.tag));

/**
 * A few dishes for home: the first available item of each of the first
 * `count` categories, a vegetarian one where the category has one, in the
 * categories' order. One statement.
 */
export const popularItems = (db: Db, count = 6): Promise<MenuItem[]> => remembered(db, `popular:${count}`, async () => {
  const firsts = db.selectFrom('menu_items')
    .innerJoin(db.selectFrom('categories').select(['id', 'position']).orderBy('position').orderBy('id').limit(count).as('c'),
      'c.id', 'menu_items.category_id')
    .selectAll('menu_items')
    .select([
      'c.position as cat_position',
      sql<number>`row_number() OVER (PARTITION BY menu_items.category_id ORDER BY menu_items.veg DESC, menu_items.position, menu_items.id)`.as('nth'),
    ])
    .where('menu_items.available', '=', 1);
  const rows = await db.selectFrom(firsts.as('f')).selectAll().where('nth', '=', 1)
    .orderBy('cat_position').orderBy('category_id').execute();
  return rows.map(({ cat_position: _p, nth: _n, ...item }) => item as MenuItem);
});

/** Texts shorter than this are not in the trigram index: they are looked for item by item, in name order. */
const INDEXED_LENGTH = 3;

/** The text as one phrase of the full-text syntax: quotes doubled, so operators and quotes are only text. */
const phrase = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/** Tags that start with `prefix`, as a range of the tag index. */
function tagRange(prefix: string): [from: string, below: string | null] {
  const chars = Array.from(prefix);
  const last = chars.pop();
  if (last === undefined) return ['', null];
  const next = last.codePointAt(0)! + 1;
  return [prefix, next > 0x10ffff ? null : chars.join('') + String.fromCodePoint(next)];
}

/**
 * Items whose name or description holds the text or whose tag is the text
 * (case-insensitive); a leading "#" searches the tags alone, by their start,
 * so that a tag being typed already finds its items. Ordered by name. The
 * text is only ever text: quotes and the full-text syntax's operators are
 * searched for like any other characters.
 */
export function searchItems(db: Db, text: string, limit = 40): Promise<MenuItem[]> {
  const trimmed = text.trim();
  const tagsOnly = trimmed.startsWith('#');
  const bare = trimmed.replace(/^#/, '').trim().toLowerCase();
  const found = db.selectFrom('menu_items').selectAll().where('available', '=', 1)
    .orderBy('name').orderBy('id').limit(Math.max(0, Math.min(limit, 100)));
  if (tagsOnly) {
    const [from, below] = tagRange(bare);
    return found.where('id', 'in', (eb) => {
      const tagged = eb.selectFrom('item_tags').select('item_id').where('tag', '>=', from);
      return below === null ? tagged : tagged.where('tag', '<', below);
    }).execute();
  }
  if (Array.from(bare).length < INDEXED_LENGTH) {
    // Few letters match most of the menu, so walking the name index finds a page quickly.
    return found.where((eb) => eb.or([
      eb(eb.fn<number>('instr', [eb.fn('lower', ['name']), eb.val(bare)]), '>', 0),
      eb(eb.fn<number>('instr', [eb.fn('lower', ['description']), eb.val(bare)]), '>', 0),
      eb.exists(eb.selectFrom('item_tags').select('item_id').whereRef('item_tags.item_id', '=', 'menu_items.id').where('tag', '=', bare)),
    ])).execute();
  }
  // The matches come from the indexes; their cost grows with how many there are, not with the menu.
  return found.where('id', 'in', (eb) => eb.selectFrom('item_tags').select('item_id').where('tag', '=', bare)
    .union(sql<{ item_id: number }>`SELECT rowid AS item_id FROM menu_search WHERE menu_search MATCH ${phrase(bare)}`))
    .execute();
}

/** A few available items in a new order each time. */
export const randomItems = (db: Db, limit = 20): Promise<MenuItem[]> =>
  db.selectFrom('menu_items').selectAll().where('available', '=', 1)
    .orderBy(sql`random()`).limit(Math.max(0, Math.min(limit, 100))).execute();

export const sliders = (db: Db) => remembered(db, 'sliders', () =>
  db.selectFrom('sliders').selectAll().orderBy('position').orderBy('id').execute());

export const offers = (db: Db) => remembered(db, 'offers', () =>
  db.selectFrom('offers').selectAll().where('active', '=', 1).orderBy('position').orderBy('id').execute());

export const offerItems = (db: Db, offerId: number): Promise<MenuItem[]> =>
  db.selectFrom('offer_items').innerJoin('menu_items', 'menu_items.id', 'offer_items.item_id')
    .selectAll('menu_items').where('offer_items.offer_id', '=', offerId).where('menu_items.available', '=', 1)
    .orderBy('menu_items.position').orderBy('menu_items.id').execute();
