// What a customer's item lists show besides the menu: the quantity of each
// item's full-portion and half-portion cart lines, the likes, and the offers
// that lower a price. Every item list asks for it, so the customer's part is
// read in one kept statement and kept (`states`) until a cart or a like
// changes; a customer with more
// than KEPT_ROWS lines and likes is read per list instead, over the range of
// the listed ids (an index range on both tables; rows between the listed ids
// are left out here). The offers, the same for everyone, are remembered with
// the menu (with their schedules: which hold is worked out for the minute of
// asking).
import { sql } from 'kysely';
import { Cache, ITEM_STATE_TABLES } from '../db/memo';
import { prepared } from '../db/statements';
import type { Db } from '../db/types';
import type { ItemState } from './shapes';
import { FULL } from './menu';
import { offerClock, offerHoldsAt, offerItems } from './prices';

const QTY = 0;
const LIKED = 1;
const HALF_QTY = 3;

const rowsOf = (q: Db, customerId: number) => q.selectFrom('cart_lines').innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
  .select([sql<number>`(CASE cart_lines.price_type WHEN ${sql.lit(FULL)} THEN ${sql.lit(QTY)} ELSE ${sql.lit(HALF_QTY)} END)`.as('kind'),
    'cart_lines.item_id', sql<number>`cart_lines.qty`.as('value')])
  .where('carts.customer_id', '=', customerId);
const likesOf = (q: Db, customerId: number) => q.selectFrom('likes')
  .select([sql.lit(LIKED).as('kind'), 'item_id', sql<number>`1`.as('value')]).where('customer_id', '=', customerId);

/** The state rows of the listed range. */
const rangeRows = prepared((q, customerId: number, low: number, high: number) =>
  rowsOf(q, customerId).where('cart_lines.item_id', '>=', low).where('cart_lines.item_id', '<=', high)
    .unionAll(likesOf(q, customerId).where('item_id', '>=', low).where('item_id', '<=', high)));

/** Every state row of the customer, up to `limit`. */
const allRows = prepared((q, customerId: number, limit: number) => rowsOf(q, customerId).unionAll(likesOf(q, customerId)).limit(limit));

/** Lines and likes of one customer kept at most; beyond, each list reads its range. */
const KEPT_ROWS = 200;

// Each item's state in one small integer: quantities stay below QTY_CEILING (10 000) < 2^14.
const HALF_SHIFT = 16_384;
const LIKED_BIT = HALF_SHIFT * HALF_SHIFT;

/** A customer's whole state by item id, or null when they have too many rows to keep. */
type Kept = ReadonlyMap<number, number> | null;
const NOTHING: ReadonlyMap<number, number> = new Map();

/** Each customer's state, for at most 20 000 customers and 200 000 rows in all. */
const states = new Cache<Kept>('item states', { tables: ITEM_STATE_TABLES, entries: 20_000, weight: 200_000 });

async function keptState(db: Db, customerId: number): Promise<Kept> {
  return states.get(db, [customerId], async () => {
    const rows = await allRows(db, customerId, KEPT_ROWS + 1);
    if (rows.length > KEPT_ROWS) return null;
    if (rows.length === 0) return NOTHING;
    const packed = new Map<number, number>();
    for (const r of rows) {
      // A quantity written by hand past the packing's room is read per list.
      if (r.value >= HALF_SHIFT) return null;
      const v = packed.get(r.item_id) ?? 0;
      const [full, half, like] = [v % HALF_SHIFT, Math.floor(v / HALF_SHIFT) % HALF_SHIFT, v >= LIKED_BIT ? LIKED_BIT : 0];
      packed.set(r.item_id, r.kind === QTY ? r.value + half * HALF_SHIFT + like
        : r.kind === HALF_QTY ? full + r.value * HALF_SHIFT + like : full + half * HALF_SHIFT + LIKED_BIT);
    }
    return packed;
  }, { weigh: (kept) => 1 + (kept?.size ?? 0) });
}

/** Every item's best offer holding at the kitchen's minute, kept with the offer rows it was worked out from. */
const bestByMinute = new WeakMap<object, { bit: number; minutes: number; best: ReadonlyMap<number, number> }>();

const same = (a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>): boolean =>
  a.size === b.size && [...a].every(([id, percent]) => b.get(id) === percent);

/**
 * Every item's best offer holding at `now`, by item id (as bestOffers of
 * prices.ts picks it): the same object for as long as the same offers hold
 * and the menu does not change, so that what is kept by the offers that held
 * can tell by it.
 */
export async function offersNow(db: Db, now: number): Promise<ReadonlyMap<number, number>> {
  const rows = await offerItems(db);
  const at = offerClock(now);
  const { bit, minutes } = at;
  const kept = bestByMinute.get(rows);
  if (kept && kept.bit === bit && kept.minutes === minutes) return kept.best;
  const best = new Map<number, number>();
  for (const o of rows) {
    if (!offerHoldsAt(o, at)) continue;
    const percent = Number(o.percent);
    if (percent > (best.get(o.item_id) ?? 0)) best.set(o.item_id, percent);
  }
  bestByMinute.set(rows, { bit, minutes, best: kept && same(kept.best, best) ? kept.best : best });
  return bestByMinute.get(rows)!.best;
}

export async function itemStateOf(db: Db, customerId: number | null, itemIds: number[], now: number): Promise<ItemState> {
  const qty = new Map<number, number>();
  const liked = new Set<number>();
  const halfQty = new Map<number, number>();
  const offers = new Map<number, number>();
  if (itemIds.length === 0) return { qty, halfQty, liked, offers };
  const every = await offersNow(db, now);
  for (const id of itemIds) {
    const off = every.get(id);
    if (off !== undefined) offers.set(id, off);
  }
  // A guest has no cart lines or likes.
  if (customerId === null) return { qty, halfQty, liked, offers };
  const kept = await keptState(db, customerId);
  if (kept !== null) {
    if (kept.size === 0) return { qty, halfQty, liked, offers };
    for (const id of itemIds) {
      const v = kept.get(id);
      if (v === undefined) continue;
      const full = v % HALF_SHIFT;
      const half = Math.floor(v / HALF_SHIFT) % HALF_SHIFT;
      if (full > 0) qty.set(id, full);
      if (half > 0) halfQty.set(id, half);
      if (v >= LIKED_BIT) liked.add(id);
    }
    return { qty, halfQty, liked, offers };
  }
  const listed = new Set(itemIds);
  let [low, high] = [Infinity, -Infinity];
  for (const id of itemIds) { if (id < low) low = id; if (id > high) high = id; }
  for (const r of await rangeRows(db, customerId, low, high)) {
    if (!listed.has(r.item_id)) continue;
    if (r.kind === QTY) qty.set(r.item_id, r.value);
    else if (r.kind === HALF_QTY) halfQty.set(r.item_id, r.value);
    else liked.add(r.item_id);
  }
  return { qty, halfQty, liked, offers };
}
