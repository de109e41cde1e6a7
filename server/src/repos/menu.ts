// The kitchen and its menu. Prices are in paise; priceOf gives the price the
// server charges, whatever a client sent. What every customer sees alike
// (the kitchen, categories, offers, tags, home's dishes) is remembered until
// the menu changes (see `remembered` in db/memo.ts).
import { sql, type RawBuilder } from 'kysely';
import { prepared } from '../db/statements';
import { remembered } from '../db/memo';
import type { Db } from '../db/types';
import { instrOf, matchingItems, menuInOrder, pointsOf } from '../db/dialect';
import { FULL, HALF, type MenuItem } from '../db/types';
import { offerHolds } from './prices';

export { FULL, HALF } from '../db/types';

export const kitchen = (db: Db) => remembered(db, ['kitchen'], () =>
  db.selectFrom('kitchen').selectAll().orderBy('id').executeTakeFirst());

export const categories = (db: Db) => remembered(db, ['categories'], () =>
  db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute());

// Unavailable items stay in their category's list, shown as unavailable (and without an Add button).
const categoryPage = prepared((q, categoryId: number, veg: number, offset: number, limit: number) =>
  q.selectFrom('menu_items').selectAll()
    .where('category_id', '=', categoryId).where('veg', '=', veg)
    .orderBy('position').orderBy('id').offset(offset).limit(limit));

/** One page of a category's vegetarian or non-vegetarian list (the same for everyone, so remembered). */
export function categoryItems(db: Db, categoryId: number, veg: boolean, offset = 0, limit = 20): Promise<MenuItem[]> {
  const [from, count] = [Math.max(0, offset), Math.max(0, Math.min(limit, 100))];
  return remembered(db, ['page', categoryId, veg, from, count], () => categoryPage(db, categoryId, veg ? 1 : 0, from, count));
}

export const menuItems = (db: Db, ids: number[]): Promise<MenuItem[]> =>
  ids.length === 0 ? Promise.resolve([]) : db.selectFrom('menu_items').selectAll().where('id', 'in', ids).execute();

/** The server's price of a portion, or null when the item has no such portion. */
export function priceOf(item: Pick<MenuItem, 'full_price' | 'half_price'>, priceType: number): number | null {
  if (priceType === FULL) return item.full_price;
  if (priceType === HALF) return item.half_price;
  return null;
}

export const allTags = (db: Db): Promise<string[]> => remembered(db, ['tags'], async () =>
  (await db.selectFrom('item_tags').select('tag').distinct().orderBy('tag').execute()).map((r) => r.tag));

/**
 * A few dishes for home: the first available item of each of the first
 * `count` categories, a vegetarian one where the category has one, in the
 * categories' order. One statement.
 */
export const popularItems = (db: Db, count = 6): Promise<MenuItem[]> => remembered(db, ['popular', count], async () => {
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

/** Texts shorter than this are not in the trigram indexes: they are looked for item by item. */
const INDEXED_LENGTH = 3;

/** Texts that start with `prefix`, as a range of an index: from the prefix to below its last character's successor. */
function prefixRange(prefix: string): [from: string, below: string | null] {
  const chars = Array.from(prefix);
  const last = chars.pop();
  if (last === undefined) return ['', null];
  const next = last.codePointAt(0)! + 1;
  return [prefix, next > 0x10ffff ? null : chars.join('') + String.fromCodePoint(next)];
}

/** One page of search results; `more` when dishes beyond the page match too (their number is not counted). */
export interface SearchPage { items: MenuItem[]; more: boolean }

type Rank = 'start' | 'word' | 'rest';

/** Rows of an index range beyond which its dishes count as common: they are then found by a walk in the menu's order. */
const COMMON = 2000;

/**
 * The dishes of one rank, in the menu's order (the order they were put on
 * it), at most `limit`. A rank's rows exclude the ranks before it, so the
 * three read one after another give the full ranking's order, and each stops
 * after the page: a word held by thousands of dishes costs what a rare one
 * does.
 */
async function rankRows(db: Db, rank: Rank, bare: string, limit: number): Promise<MenuItem[]> {
  const [from, below] = prefixRange(bare);
  const folded = sql`lower(menu_items.name)`;
  const starts = below === null ? sql`${folded} >= ${from}` : sql`(${folded} >= ${from} AND ${folded} < ${below})`;
  const wordStarts = sql`${instrOf(db, sql`' ' || ${folded}`, ` ${bare}`)} > 0`;
  const elsewhere = sql`NOT ${starts} AND NOT ${wordStarts}`;
  const short = Array.from(bare).length < INDEXED_LENGTH;
  const rows = (source: RawBuilder<unknown>, where: RawBuilder<unknown>, order = sql`menu_items.id`) =>
    sql<MenuItem>`SELECT menu_items.* FROM ${source} WHERE ${where} AND menu_items.available = 1 ORDER BY ${order} LIMIT ${limit}`
      .execute(db).then((r) => r.rows);
  // An index's own order is the menu's, so reading it stops once the page is full.
  const indexed = (kind: 'start' | 'word' | 'holds', where: RawBuilder<unknown>) => {
    const { source, order } = matchingItems(db, kind, bare);
    return rows(source, where, order);
  };
  if (rank === 'start') {
    // Few such names are read off the folded-name index and put in order; when many names start so, a walk in the
    // menu's order meets a page of them soon: the names' trigram index, or for a short text the menu itself.
    const [{ n } = { n: 0 }] = (await sql<{ n: number }>`SELECT count(*) AS n FROM
      (SELECT 1 FROM menu_items WHERE ${starts} LIMIT ${COMMON}) AS found`.execute(db)).rows;
    if (n < COMMON) return rows(sql`menu_items`, starts);
    return short ? rows(menuInOrder(db), starts) : indexed('start', sql`1 = 1`);
  }
  if (rank === 'word') {
    return short
      ? rows(sql`menu_items`, sql`${wordStarts} AND NOT ${starts}`)
      : indexed('word', sql`${wordStarts} AND NOT ${starts}`);
  }
  if (short) {
    return rows(sql`menu_items`, sql`${elsewhere} AND (${instrOf(db, sql`lower(menu_items.name)`, bare)} > 0
      OR ${instrOf(db, sql`lower(menu_items.description)`, bare)} > 0
      OR EXISTS (SELECT 1 FROM item_tags WHERE item_tags.item_id = menu_items.id AND item_tags.tag = ${bare}))`);
  }
  // The dishes holding the text and those tagged with it, each read in the menu's order, then merged.
  return Promise.all([
    indexed('holds', elsewhere),
    rows(sql`item_tags JOIN menu_items ON menu_items.id = item_tags.item_id AND item_tags.tag = ${bare}`, elsewhere, sql`item_tags.item_id`),
  ]).then(([held, tagged]) => [...held, ...tagged].sort((a, b) => a.id - b.id).slice(0, limit));
}

/**
 * Dishes with a tag that starts with `prefix`, in the menu's order. A rare
 * start has few rows to sort; a common one (many tags may start so) is found
 * walking the menu in its order, which meets a page of them soon.
 */
async function taggedRows(db: Db, prefix: string, limit: number): Promise<MenuItem[]> {
  const [from, below] = prefixRange(prefix);
  const range = below === null ? sql`item_tags.tag >= ${from}` : sql`item_tags.tag >= ${from} AND item_tags.tag < ${below}`;
  const [{ rows: n } = { rows: 0 }] = (await sql<{ rows: number }>`SELECT count(*) AS rows FROM
    (SELECT 1 FROM item_tags WHERE ${range} LIMIT ${COMMON}) AS found`.execute(db)).rows;
  const tagged = n < COMMON
    ? sql`menu_items.id IN (SELECT item_id FROM item_tags WHERE ${range})`
    : sql`EXISTS (SELECT 1 FROM item_tags WHERE item_tags.item_id = menu_items.id AND ${range})`;
  return (await sql<MenuItem>`SELECT menu_items.* FROM menu_items WHERE ${tagged} AND menu_items.available = 1
    ORDER BY menu_items.id LIMIT ${limit}`.execute(db)).rows;
}

/**
 * Dishes whose name or description holds the text or whose tag is the text
 * (case-insensitive), best first: a name that starts with the text, then a
 * name with a word that starts with it, then the rest; within each, the
 * menu's order. A leading "#" searches the tags alone, by their start, so that
 * a tag being typed already finds its items. The text is only ever text:
 * quotes and the full-text syntax's operators are searched for like any other
 * characters.
 */
export async function searchPage(db: Db, text: string, limit = 40): Promise<SearchPage> {
  const trimmed = text.trim();
  const count = Math.max(0, Math.min(limit, 100));
  // No dish holds a NUL, and the full-text syntax cannot quote one.
  if (trimmed.includes('\0') || count === 0) return { items: [], more: false };
  const tagsOnly = trimmed.startsWith('#');
  const bare = trimmed.replace(/^#/, '').trim().toLowerCase();
  // One more than a page tells whether more follow.
  const want = count + 1;
  if (tagsOnly) {
    const items = await taggedRows(db, bare, want);
    return { items: items.slice(0, count), more: items.length > count };
  }
  const found: MenuItem[] = [];
  const seen = new Set<number>();
  for (const rank of ['start', 'word', 'rest'] as const) {
    // Folding differs a little between lower() and the index (letters beyond ASCII): a dish is shown once, at its best rank.
    for (const item of await rankRows(db, rank, bare, want - found.length)) if (!seen.has(item.id)) { seen.add(item.id); found.push(item); }
    if (found.length >= want) break;
  }
  return { items: found.slice(0, count), more: found.length > count };
}

/**
 * A few available items in a new order each time: random points of the
 * menu's id range, each taken to the next dish served, so that a large menu
 * costs a few lookups instead of a shuffle of every dish. A small menu, where
 * the points meet the same dishes, is shuffled whole.
 */
export async function randomItems(db: Db, limit = 20): Promise<MenuItem[]> {
  const count = Math.max(0, Math.min(limit, 100));
  // Two statements, since SQLite answers a lone min() or max() from the index's end but not both at once.
  const [lo] = (await sql<{ id: number | null }>`SELECT min(id) AS id FROM menu_items`.execute(db)).rows;
  const [hi] = (await sql<{ id: number | null }>`SELECT max(id) AS id FROM menu_items`.execute(db)).rows;
  const [from, to] = [lo?.id ?? 0, hi?.id ?? 0];
  const points = Array.from({ length: count * 3 }, () => from + Math.floor(Math.random() * (to - from + 1)));
  const { rows } = await sql<MenuItem>`SELECT * FROM menu_items WHERE id IN (SELECT (SELECT id FROM menu_items AS next
    WHERE next.id >= points.point AND next.available = 1 ORDER BY next.id LIMIT 1) FROM ${pointsOf(db, JSON.stringify(points))})`.execute(db);
  // The rows come in the menu's order: shuffled here, a page taken.
  for (let i = rows.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    [rows[i], rows[j]] = [rows[j]!, rows[i]!];
  }
  if (rows.length >= count) return rows.slice(0, count);
  return db.selectFrom('menu_items').selectAll().where('available', '=', 1).orderBy(sql`random()`).limit(count).execute();
}

export const sliders = (db: Db) => remembered(db, ['sliders'], () =>
  db.selectFrom('sliders').selectAll().orderBy('position').orderBy('id').execute());

const activeOffers = (db: Db) => remembered(db, ['offers'], () =>
  db.selectFrom('offers').selectAll().where('active', '=', 1).orderBy('position').orderBy('id').execute());

/** The offers customers see at `now`: active, and in their weekdays and hours. */
export const offers = async (db: Db, now: number) => (await activeOffers(db)).filter((o) => offerHolds(o, now));

export const offerItems = (db: Db, offerId: number): Promise<MenuItem[]> =>
  db.selectFrom('offer_items').innerJoin('menu_items', 'menu_items.id', 'offer_items.item_id')
    .selectAll('menu_items').where('offer_items.offer_id', '=', offerId).where('menu_items.available', '=', 1)
    .orderBy('menu_items.position').orderBy('menu_items.id').execute();
