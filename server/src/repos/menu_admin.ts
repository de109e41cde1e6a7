// The staff's changes to the menu: categories, items with their tags, offers
// with their items, slider pictures and wallet offers. Each change is one
// write transaction with its record, and drops what is remembered of the
// menu, so customers see it at their next load.
import type { Db } from '../db/types';
import { writeTransaction } from '../db/transactions';
import { record } from './staff';
import { sheetTime } from '../rules/kitchen_time';

export interface CategoryFields { name: string; picture: string; position: number }
export interface ItemFields {
  category_id: number; name: string; veg: number; full_price: number; half_price: number | null;
  picture: string; description: string; available: number; position: number;
}
export interface OfferFields {
  name: string; description: string; picture: string; discount_percent: number; position: number; active: number;
  /** Weekday bits (1 Sunday … 64 Saturday) and kitchen-time minutes: it holds from `starts` until `ends`. */
  days: number; starts: number; ends: number;
}
export interface SliderFields { title: string; picture: string; position: number }
export interface WalletOfferFields { title: string; description: string; min_amount: number; bonus: number; active: number }

/** Runs a change with its record, then drops the remembered menu. */
async function change<T>(db: Db, who: string, now: number, action: string, detail: string, fn: (tx: Db) => Promise<T>): Promise<T> {
  // Writing a menu table drops what is remembered of the menu by itself (db/memo.ts).
  return writeTransaction(db, async (tx) => {
    const r = await fn(tx);
    await record(tx, who, action, detail, now);
    return r;
  });
}

/** The file names (the last part of each picture address) that some menu row, slider or the kitchen's logo names. */
export async function picturesInUse(db: Db): Promise<Set<string>> {
  const [categories, items, sliders, offers, kitchens] = await Promise.all([
    db.selectFrom('categories').select('picture').execute(), db.selectFrom('menu_items').select('picture').execute(),
    db.selectFrom('sliders').select('picture').execute(), db.selectFrom('offers').select('picture').execute(),
    db.selectFrom('kitchen').select('logo as picture').execute(),
  ]);
  return new Set([...categories, ...items, ...sliders, ...offers, ...kitchens].map((r) => r.picture.split('/').pop() ?? ''));
}

export const categoriesAll = (db: Db) => db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();

export async function itemsAll(db: Db) {
  const [items, tags] = await Promise.all([
    db.selectFrom('menu_items').selectAll().orderBy('category_id').orderBy('position').orderBy('id').execute(),
    db.selectFrom('item_tags').selectAll().orderBy('tag').execute(),
  ]);
  return items.map((i) => ({ ...i, tags: tags.filter((t) => t.item_id === i.id).map((t) => t.tag) }));
}

export async function offersAll(db: Db) {
  const [offers, links] = await Promise.all([
    db.selectFrom('offers').selectAll().orderBy('position').orderBy('id').execute(),
    db.selectFrom('offer_items').selectAll().execute(),
  ]);
  return offers.map((o) => ({ ...o, items: links.filter((l) => l.offer_id === o.id).map((l) => l.item_id) }));
}

export const slidersAll = (db: Db) => db.selectFrom('sliders').selectAll().orderBy('position').orderBy('id').execute();
export const walletOffersAll = (db: Db) => db.selectFrom('wallet_offers').selectAll().orderBy('min_amount').orderBy('id').execute();

/** Saves a category (a new one without id); 'not_found' for an id that names none. */
export const saveCategory = (db: Db, id: number | null, f: CategoryFields, who: string, now: number) =>
  change(db, who, now, id ? 'category_changed' : 'category_added', f.name, async (tx) => {
    if (id === null) return (await tx.insertInto('categories').values(f).returning('id').executeTakeFirstOrThrow()).id;
    const r = await tx.updateTable('categories').set(f).where('id', '=', id).executeTakeFirst();
    return r.numUpdatedRows > 0n ? id : 'not_found' as const;
  });

export const saveItem = (db: Db, id: number | null, f: ItemFields, tags: string[], who: string, now: number) =>
  change(db, who, now, id ? 'item_changed' : 'item_added', f.name, async (tx) => {
    const category = await tx.selectFrom('categories').select('id').where('id', '=', f.category_id).executeTakeFirst();
    if (!category) return 'no_category' as const;
    let itemId = id;
    if (itemId === null) itemId = (await tx.insertInto('menu_items').values(f).returning('id').executeTakeFirstOrThrow()).id;
    else if ((await tx.updateTable('menu_items').set(f).where('id', '=', itemId).executeTakeFirst()).numUpdatedRows === 0n) return 'not_found' as const;
    await tx.deleteFrom('item_tags').where('item_id', '=', itemId).execute();
    if (tags.length > 0) await tx.insertInto('item_tags').values(tags.map((tag) => ({ item_id: itemId, tag }))).execute();
    return itemId;
  });

export const setAvailable = (db: Db, id: number, available: boolean, who: string, now: number) =>
  change(db, who, now, available ? 'item_available' : 'item_unavailable', String(id), async (tx) => {
    const r = await tx.updateTable('menu_items').set({ available: available ? 1 : 0, sold_out_until: null }).where('id', '=', id).executeTakeFirst();
    return r.numUpdatedRows > 0n ? 'done' as const : 'not_found' as const;
  });

/**
 * Sold out from the board: until a time (it is then served again by
 * itself, see restockDue), until turned on (`null`), or served again
 * (`'off'`). The same `available` flag as the menu's, so every list and the
 * cart hold to it without knowing why.
 */
export const setSoldOut = (db: Db, id: number, until: number | null | 'off', who: string, now: number) =>
  change(db, who, now, until === 'off' ? 'item_back' : 'item_sold_out', until === null || until === 'off' ? String(id) : `${id} until ${sheetTime(until)}`, async (tx) => {
    const r = await tx.updateTable('menu_items').set(until === 'off' ? { available: 1, sold_out_until: null } : { available: 0, sold_out_until: until })
      .where('id', '=', id).executeTakeFirst();
    return r.numUpdatedRows > 0n ? 'done' as const : 'not_found' as const;
  });

/** Serves again the dishes whose sold-out time has come; how many. */
export async function restockDue(db: Db, now: number): Promise<number> {
  const due = await db.selectFrom('menu_items').select('id').where('sold_out_until', '<=', now).execute();
  if (due.length === 0) return 0;
  return change(db, 'clock', now, 'item_back', due.map((d) => d.id).join(' '), async (tx) => {
    const r = await tx.updateTable('menu_items').set({ available: 1, sold_out_until: null }).where('sold_out_until', '<=', now).executeTakeFirst();
    return Number(r.numUpdatedRows);
  });
}

/** The dishes as the board's sold-out list shows them. */
export const soldOutList = (db: Db) => db.selectFrom('menu_items').innerJoin('categories', 'categories.id', 'menu_items.category_id')
  .select(['menu_items.id', 'menu_items.name', 'menu_items.available', 'menu_items.sold_out_until', 'categories.name as category'])
  .orderBy('categories.position').orderBy('categories.id').orderBy('menu_items.position').orderBy('menu_items.id').execute();

export const saveOffer = (db: Db, id: number | null, f: OfferFields, itemIds: number[], who: string, now: number) =>
  change(db, who, now, id ? 'offer_changed' : 'offer_added', f.name, async (tx) => {
    let offerId = id;
    if (offerId === null) offerId = (await tx.insertInto('offers').values(f).returning('id').executeTakeFirstOrThrow()).id;
    else if ((await tx.updateTable('offers').set(f).where('id', '=', offerId).executeTakeFirst()).numUpdatedRows === 0n) return 'not_found' as const;
    await tx.deleteFrom('offer_items').where('offer_id', '=', offerId).execute();
    const known = itemIds.length === 0 ? [] : await tx.selectFrom('menu_items').select('id').where('id', 'in', itemIds).execute();
    if (known.length > 0) await tx.insertInto('offer_items').values(known.map((k) => ({ offer_id: offerId, item_id: k.id }))).execute();
    return offerId;
  });

export const saveSlider = (db: Db, id: number | null, f: SliderFields, who: string, now: number) =>
  change(db, who, now, id ? 'slider_changed' : 'slider_added', f.title, async (tx) => {
    if (id === null) return (await tx.insertInto('sliders').values(f).returning('id').executeTakeFirstOrThrow()).id;
    const r = await tx.updateTable('sliders').set(f).where('id', '=', id).executeTakeFirst();
    return r.numUpdatedRows > 0n ? id : 'not_found' as const;
  });

export const removeSlider = (db: Db, id: number, who: string, now: number) =>
  change(db, who, now, 'slider_removed', String(id), async (tx) => {
    const r = await tx.deleteFrom('sliders').where('id', '=', id).executeTakeFirst();
    return r.numDeletedRows > 0n ? 'done' as const : 'not_found' as const;
  });

export const saveWalletOffer = (db: Db, id: number | null, f: WalletOfferFields, who: string, now: number) =>
  change(db, who, now, id ? 'wallet_offer_changed' : 'wallet_offer_added', f.title, async (tx) => {
    if (id === null) return (await tx.insertInto('wallet_offers').values(f).returning('id').executeTakeFirstOrThrow()).id;
    const r = await tx.updateTable('wallet_offers').set(f).where('id', '=', id).executeTakeFirst();
    return r.numUpdatedRows > 0n ? id : 'not_found' as const;
  });
