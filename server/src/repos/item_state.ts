// What a customer's item lists show besides the menu: the quantity of each
// item's full-portion and half-portion cart lines, the likes, and the offers
// that lower a price. Every item list asks for it, so the customer's part is
// one kept statement over the range of the listed ids (an index range on both
// tables; rows between the listed ids are left out here), and the offers,
// the same for everyone, are remembered with the menu (with their schedules:
// which hold is worked out for the time of asking).
import { sql } from 'kysely';
import { prepared } from '../db/statements';
import type { Db } from '../db/types';
import type { ItemState } from '../db/types';
import { FULL } from './menu';
import { offerHolds, offerItems } from './prices';

const QTY = 0;
const LIKED = 1;
const HALF_QTY = 3;

const stateRows = prepared((q, customerId: number | null, low: number, high: number) =>
  q.selectFrom('cart_lines').innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
    .select([sql<number>`(CASE cart_lines.price_type WHEN ${sql.lit(FULL)} THEN ${sql.lit(QTY)} ELSE ${sql.lit(HALF_QTY)} END)`.as('kind'),
      'cart_lines.item_id', sql<number>`cart_lines.qty`.as('value')])
    .where('carts.customer_id', '=', customerId)
    .where('cart_lines.item_id', '>=', low).where('cart_lines.item_id', '<=', high)
    .unionAll(q.selectFrom('likes')
      .select([sql.lit(LIKED).as('kind'), 'item_id', sql<number>`1`.as('value')])
      .where('customer_id', '=', customerId).where('item_id', '>=', low).where('item_id', '<=', high)));

/** Every item's best offer holding at `now`, by item id (as bestOffers of prices.ts picks it). */
async function offerMap(db: Db, now: number): Promise<Map<number, number>> {
  const best = new Map<number, number>();
  for (const o of await offerItems(db)) {
    if (!offerHolds(o, now)) continue;
    const percent = Number(o.percent);
    if (percent > (best.get(o.item_id) ?? 0)) best.set(o.item_id, percent);
  }
  return best;
}

export async function itemStateOf(db: Db, customerId: number | null, itemIds: number[], now: number): Promise<ItemState> {
  const qty = new Map<number, number>();
  const liked = new Set<number>();
  const halfQty = new Map<number, number>();
  const offers = new Map<number, number>();
  if (itemIds.length === 0) return { qty, halfQty, liked, offers };
  const every = await offerMap(db, now);
  for (const id of itemIds) {
    const off = every.get(id);
    if (off !== undefined) offers.set(id, off);
  }
  // A guest has no cart lines or likes.
  if (customerId === null) return { qty, halfQty, liked, offers };
  const listed = new Set(itemIds);
  let [low, high] = [Infinity, -Infinity];
  for (const id of itemIds) { if (id < low) low = id; if (id > high) high = id; }
  for (const r of await stateRows(db, customerId, low, high)) {
    if (!listed.has(r.item_id)) continue;
    if (r.kind === QTY) qty.set(r.item_id, r.value);
    else if (r.kind === HALF_QTY) halfQty.set(r.item_id, r.value);
    else liked.add(r.item_id);
  }
  return { qty, halfQty, liked, offers };
}
