// Writes that set a kitchen up: its details, the menu with tags, pictures of
// the slider, offers and wallet offers. The seed uses them inside its one
// write transaction (`tx`); the kitchen's own tools may later.
import { sql, type Insertable } from 'kysely';
import { prepared } from '../db/statements';
import type { Db } from '../db/types';
import type { CategoryTable, KitchenTable, MenuItemTable, OfferTable, SliderTable, WalletOfferTable } from '../db/types';

export async function addKitchen(tx: Db, k: Insertable<KitchenTable>): Promise<void> {
  await tx.insertInto('kitchen').values(k).execute();
}

/** No opening spans: closed every day until the kitchen says when it opens. */
export async function clearHours(tx: Db): Promise<void> {
  await tx.deleteFrom('opening_spans').execute();
}

/** Whether the kitchen has been set up at all. */
export async function kitchenExists(tx: Db): Promise<boolean> {
  return (await tx.selectFrom('kitchen').select('id').executeTakeFirst()) !== undefined;
}

export async function addCategory(tx: Db, c: Insertable<CategoryTable>): Promise<number> {
  return (await tx.insertInto('categories').values(c).returning('id').executeTakeFirstOrThrow()).id;
}

/** A menu item with its search tags. */
export async function addMenuItem(tx: Db, item: Insertable<MenuItemTable>, tags: Iterable<string>): Promise<number> {
  const { id } = await tx.insertInto('menu_items').values(item).returning('id').executeTakeFirstOrThrow();
  const rows = [...new Set(tags)].map((tag) => ({ item_id: id, tag }));
  if (rows.length) await tx.insertInto('item_tags').values(rows).execute();
  return id;
}

export async function addSliders(tx: Db, slides: Array<Insertable<SliderTable>>): Promise<void> {
  if (slides.length) await tx.insertInto('sliders').values(slides).execute();
}

/** An offer and the items it lowers. */
export async function addOffer(tx: Db, offer: Insertable<OfferTable>, itemIds: number[]): Promise<number> {
  const { id } = await tx.insertInto('offers').values(offer).returning('id').executeTakeFirstOrThrow();
  if (itemIds.length) await tx.insertInto('offer_items').values(itemIds.map((item_id) => ({ offer_id: id, item_id }))).execute();
  return id;
}

export async function addWalletOffers(tx: Db, offers: Array<Insertable<WalletOfferTable>>): Promise<void> {
  if (offers.length) await tx.insertInto('wallet_offers').values(offers).execute();
}

/** One row of the one-row table: the cheapest read there is, kept (on PostgreSQL it goes to the hot reads' connections). */
const canary = prepared((q) => q.selectFrom('kitchen').select('id').limit(1));

/** The cheapest reads, one on the hot reads' connections and one through the pool: how long they take is how long reads wait now. */
export async function cheapestReads(db: Db): Promise<void> {
  await Promise.all([canary(db), sql`SELECT 1`.execute(db)]);
}
