// The kitchen and its menu. Prices are in paise; priceOf gives the price the
// server charges, whatever a client sent.
import { sql } from 'kysely';
import type { Db } from '../db/index';
import { FULL, HALF, type MenuItem } from '../db/types';

export { FULL, HALF } from '../db/types';

export const kitchen = (db: Db) => db.selectFrom('kitchen').selectAll().orderBy('id').executeTakeFirst();

export const categories = (db: Db) => db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();

/** @public */
export const category = (db: Db, id: number) => db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();

/** One page of a category's vegetarian or non-vegetarian list. */
export const categoryItems = (db: Db, categoryId: number, veg: boolean, offset = 0, limit = 20): Promise<MenuItem[]> =>
  db.selectFrom('menu_items').selectAll()
    .where('category_id', '=', categoryId).where('veg', '=', veg ? 1 : 0).where('available', '=', 1)
    .orderBy('position').orderBy('id').offset(Math.max(0, offset)).limit(Math.max(0, Math.min(limit, 100)))
    .execute();

/** @public */
export const menuItem = (db: Db, id: number): Promise<MenuItem | undefined> =>
  db.selectFrom('menu_items').selectAll().where('id', '=', id).executeTakeFirst();

export const menuItems = (db: Db, ids: number[]): Promise<MenuItem[]> =>
  ids.length === 0 ? Promise.resolve([]) : db.selectFrom('menu_items').selectAll().where('id', 'in', ids).execute();

/** The server's price of a portion, or null when the item has no such portion. */
export function priceOf(item: Pick<MenuItem, 'full_price' | 'half_price'>, priceType: number): number | null {
  if (priceType === FULL) return item.full_price;
  if (priceType === HALF) return item.half_price;
  return null;
}

/** @public */
export const tagsOf = async (db: Db, itemId: number): Promise<string[]> =>
  (await db.selectFrom('item_tags').select('tag').where('item_id', '=', itemId).orderBy('tag').execute()).map((r) => r.tag);

export const allTags = async (db: Db): Promise<string[]> =>
  (await db.selectFrom('item_tags').select('tag').distinct().orderBy('tag').execute()).map((r) => r.tag);

/**
 * Items whose name or description holds the text or whose tag is the text
 * (case-insensitive for ASCII); a leading "#" searches the tags alone, by their
 * start, so that a tag being typed already finds its items.
 */
export function searchItems(db: Db, text: string, limit = 40): Promise<MenuItem[]> {
  const trimmed = text.trim();
  const tagsOnly = trimmed.startsWith('#');
  const bare = trimmed.replace(/^#/, '').trim().toLowerCase();
  return db.selectFrom('menu_items').selectAll()
    .where('available', '=', 1)
    .where((eb) => {
      const holds = (column: 'menu_items.name' | 'menu_items.description') =>
        eb(eb.fn<number>('instr', [eb.fn('lower', [column]), eb.val(bare)]), '>', 0);
      const tagged = eb.exists(eb.selectFrom('item_tags').select('item_tags.item_id')
        .whereRef('item_tags.item_id', '=', 'menu_items.id')
        .where((t) => (tagsOnly
          ? t(t.fn('substr', ['item_tags.tag', t.val(1), t.val(bare.length)]), '=', bare)
          : t('item_tags.tag', '=', bare))));
      return tagsOnly ? tagged : eb.or([tagged, holds('menu_items.name'), holds('menu_items.description')]);
    })
    .orderBy('name').limit(limit).execute();
}

/** A few available items in a new order each time. */
export const randomItems = (db: Db, limit = 20): Promise<MenuItem[]> =>
  db.selectFrom('menu_items').selectAll().where('available', '=', 1)
    .orderBy(sql`random()`).limit(Math.max(0, Math.min(limit, 100))).execute();

export const sliders = (db: Db) => db.selectFrom('sliders').selectAll().orderBy('position').orderBy('id').execute();

export const offers = (db: Db) => db.selectFrom('offers').selectAll().where('active', '=', 1).orderBy('position').orderBy('id').execute();

export const offerItems = (db: Db, offerId: number): Promise<MenuItem[]> =>
  db.selectFrom('offer_items').innerJoin('menu_items', 'menu_items.id', 'offer_items.item_id')
    .selectAll('menu_items').where('offer_items.offer_id', '=', offerId).where('menu_items.available', '=', 1)
    .orderBy('menu_items.position').orderBy('menu_items.id').execute();
