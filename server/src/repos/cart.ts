// The customer's cart. Every amount comes from the menu's own prices at the
// time of asking; what a client says an item costs is never stored.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/types';
import { customerLock, writeTransaction, type WriteOptions } from '../db/transactions';
import { prepared } from '../db/statements';
import { Cache, CART_TABLES, MENU_TABLES } from '../db/memo';
import { least } from '../db/dialect';
import { toRupees } from '../rules/money';
import { FULL, HALF, priceOf } from './menu';
import { bestOffers, offerClock, offerPercents, offerPhase, type OfferClock } from './prices';
import { BILL_CEILING, offerPrice } from '../rules/pricing';

export interface CartLine {
  id: number;
  itemId: number;
  name: string;
  veg: boolean;
  picture: string;
  priceType: number;
  qty: number;
  /** Paise, the server's price (the offer price for an item of an active offer). */
  unitPrice: number;
  lineTotal: number;
  /** False once the kitchen withdrew the item: shown, but not ordered or counted. */
  available: boolean;
}

/** The lines at their prices at `now` (an offer with a schedule counts only in its hours). */
export async function cartLines(db: Db, customerId: number, now: number): Promise<CartLine[]> {
  const rows = await db.selectFrom('cart_lines')
    .innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
    .innerJoin('menu_items', 'menu_items.id', 'cart_lines.item_id')
    .select(['cart_lines.id', 'cart_lines.item_id', 'cart_lines.price_type', 'cart_lines.qty',
      'menu_items.name', 'menu_items.veg', 'menu_items.picture', 'menu_items.full_price', 'menu_items.half_price',
      'menu_items.available'])
    .where('carts.customer_id', '=', customerId)
    .orderBy('cart_lines.id').execute();
  const percents = await offerPercents(db, rows.map((r) => r.item_id), now);
  return rows.flatMap((r) => {
    const menuPrice = priceOf(r, r.price_type);
    if (menuPrice === null) return [];
    const unit = offerPrice(menuPrice, percents.get(r.item_id) ?? 0);
    return [{ id: r.id, itemId: r.item_id, name: r.name, veg: r.veg === 1, picture: r.picture, priceType: r.price_type,
      qty: r.qty, unitPrice: unit, lineTotal: unit * r.qty, available: r.available === 1 }];
  });
}

/** The server's price of a line's portion; null for a portion the item lacks (such a line is not counted). */
const unitPrice = sql<number | null>`(CASE cart_lines.price_type WHEN ${sql.lit(FULL)} THEN menu_items.full_price WHEN ${sql.lit(HALF)} THEN menu_items.half_price END)`;

/**
 * The line's unit price as charged: the offer price of pricing.ts (offerPrice,
 * half up to the paisa) where an active offer holds the item. A test keeps the
 * two in step (cart.test.ts).
 */
const chargedUnit = (q: Db, percent: RawBuilder<number>) =>
  sql<number>`(CASE WHEN ${percent} > 0 THEN CAST((2 * ${unitPrice} * (100 - ${least(q, percent, 100)}) + 100) / 200 AS INTEGER) ELSE ${unitPrice} END)`;

/**
 * The best offer of a cart line's item, looked up for that line: a cart holds
 * a few items, and grouping every offer's items first cost more than the rest of the sum.
 */
const linePercent = (q: Db, at: OfferClock): RawBuilder<number> => sql<number>`${bestOffers(q, at).clearSelect().clearGroupBy()
  .select((eb) => eb.fn.max<number>('offers.discount_percent').as('percent'))
  .where('offer_items.item_id', '=', sql.ref<number>('cart_lines.item_id'))}`;

const summaryQuery = (q: Db, customerId: number, at: OfferClock) =>
  q.selectFrom('carts')
    .innerJoin('cart_lines', 'cart_lines.cart_id', 'carts.id')
    .innerJoin('menu_items', 'menu_items.id', 'cart_lines.item_id')
    .select([
      sql<number>`coalesce(sum(cart_lines.qty), 0)`.as('count'),
      sql<number>`coalesce(sum(cart_lines.qty * ${chargedUnit(q, linePercent(q, at))}), 0)`.as('paise'),
    ])
    .where('carts.customer_id', '=', customerId)
    .where('menu_items.available', '=', 1)
    .where(unitPrice, 'is not', null);

const summaryRow = prepared((q, customerId: number, bit: number, minutes: number) => summaryQuery(q, customerId, { bit, minutes }));
const summaryAt = (db: Db, customerId: number, now: number) => {
  const { bit, minutes } = offerClock(now);
  return summaryRow(db, customerId, bit, minutes);
};

/** Thrown inside a cart change that took the cart past the bill ceiling, so that the change is rolled back. */
class OverCeiling extends Error {}

/** Refuses (rolls back) a raised quantity that left the cart's charged total above BILL_CEILING. */
async function keepUnderCeiling(tx: Db, customerId: number, now: number): Promise<void> {
  const [row] = await summaryAt(tx, customerId, now);
  if ((row?.paise ?? 0) > BILL_CEILING) throw new OverCeiling();
}

/** A cart change, answered 'over_limit' when it would have taken the cart past the ceiling. */
const underCeiling = <T>(change: Promise<T>): Promise<T | 'over_limit'> =>
  change.catch((error: unknown) => { if (error instanceof OverCeiling) return 'over_limit' as const; throw error; });

/**
 * Each customer's badge numbers by the offers that hold, kept until any cart
 * or the menu changes: every open screen asks for them every second.
 */
const badges = new Cache<{ count: number; total: number }>('badge numbers', { tables: [...MENU_TABLES, ...CART_TABLES], entries: 20_000 });

/** Badge numbers: `count` items (quantities summed) and `total` in rupees, of the lines the kitchen still serves, in one statement. */
export async function cartSummary(db: Db, customerId: number, now: number): Promise<{ count: number; total: number }> {
  // Kept until any cart or the menu changes, or a scheduled offer starts or ends: every open screen asks for it every second.
  return badges.get(db, [customerId, await offerPhase(db, now)], async () => {
    const [row] = await summaryAt(db, customerId, now);
    return { count: row?.count ?? 0, total: toRupees(row?.paise ?? 0) };
  });
}

/**
 * How a cart's lines are written. A quantity lost to a power cut is tapped
 * again: waiting for the disk on every tap capped the cart at about a
 * thousand a second. On SQLite the taps that arrive together share one
 * commit; an order reads the cart in its own, fully durable transaction.
 */
const CART_WRITE = (customerId: number): WriteOptions => ({ durable: false, shareCommit: true, lock: customerLock(customerId) });

export type SetResult = 'added' | 'updated' | 'deleted' | 'unchanged' | 'no_item' | 'over_limit';

/** Sanity bound of a cart line; the kitchen's own, lower limit is the MAX_QTY setting checked by the routes. */
export const QTY_CEILING = 10_000;

/** What a quantity change did, and the badge numbers after it (as cartSummary gives them). */
export interface CartChange { result: SetResult; count: number; total: number }

/**
 * Sets the quantity of one item's portion in the customer's cart; 0 removes
 * the line. Items that do not exist, are unavailable or lack the portion give
 * 'no_item'; a raise that would take the cart past the bill ceiling
 * 'over_limit', and nothing is written. One read (the item, its offer, the
 * line and the cart's badge numbers) and one write, in one write transaction;
 * the badge numbers after the change (and the ceiling's check) are worked out
 * from the read, so no further statement is run.
 */
export async function changeCartQty(db: Db, customerId: number, itemId: number, priceType: number, qty: number, now: number): Promise<CartChange> {
  if (!Number.isInteger(qty) || qty < 0 || qty > QTY_CEILING) throw new RangeError('quantity out of range');
  return writeTransaction(db, async (tx) => {
    const { bit, minutes } = offerClock(now);
    const [found] = await itemLineAndBadge(tx, itemId, customerId, priceType, bit, minutes);
    // An item that does not exist reads no row, and so no badge numbers: rare enough to ask for them.
    if (!found) return { result: 'no_item', ...await cartSummary(tx, customerId, now) };
    const badge = (result: SetResult, count: number, paise: number): CartChange => ({ result, count, total: toRupees(paise) });
    const { count, paise } = found;
    const menuPrice = priceOf(found, priceType);
    // Taking a line out always works, also for an item the kitchen has since withdrawn.
    if (qty > 0 && (found.available !== 1 || menuPrice === null)) return badge('no_item', count, paise);
    // A line counts in the badge while its item is served in its portion (as summaryRow counts it).
    const counted = found.available === 1 && menuPrice !== null;
    const unit = counted ? offerPrice(menuPrice, found.percent ?? 0) : 0;
    const had = found.line_id == null ? 0 : found.qty!;
    const [newCount, newPaise] = counted ? [count - had + qty, paise + (qty - had) * unit] : [count, paise];
    if (qty > had && newPaise > BILL_CEILING) return badge('over_limit', count, paise);
    if (found.line_id == null) {
      if (qty === 0) return badge('unchanged', count, paise);
      // The cart is made on the first add; the line is written in the same statement otherwise.
      const cart = found.cart_id ?? (await newCart(tx, customerId, now))[0]!.id;
      await insertLine(tx, cart, itemId, priceType, qty);
      return badge('added', newCount, newPaise);
    }
    if (qty === 0) {
      await deleteLine(tx, found.line_id);
      return badge('deleted', newCount, newPaise);
    }
    if (had === qty) return badge('unchanged', count, paise);
    await lineQty(tx, found.line_id, qty);
    return badge('updated', newCount, newPaise);
  }, CART_WRITE(customerId));
}

export const setCartQty = async (db: Db, customerId: number, itemId: number, priceType: number, qty: number, now: number): Promise<SetResult> =>
  (await changeCartQty(db, customerId, itemId, priceType, qty, now)).result;

/** The item, its best offer, the customer's cart and line of its portion, and the cart's badge numbers, in one read. */
const itemLineAndBadge = prepared((q, itemId: number, customerId: number, priceType: number, bit: number, minutes: number) =>
  q.selectFrom('menu_items')
    .leftJoin('carts', (j) => j.on('carts.customer_id', '=', customerId))
    .leftJoin('cart_lines', (j) => j.onRef('cart_lines.cart_id', '=', 'carts.id')
      .onRef('cart_lines.item_id', '=', 'menu_items.id').on('cart_lines.price_type', '=', priceType))
    .leftJoin(bestOffers(q, { bit, minutes }).where('offer_items.item_id', '=', itemId).as('best'), (join) => join.onRef('best.item_id', '=', 'menu_items.id'))
    // The cart's badge numbers as they stand: one row, whatever the cart holds.
    .innerJoin(summaryQuery(q, customerId, { bit, minutes }).as('badge'), (join) => join.onTrue())
    .select(['menu_items.full_price', 'menu_items.half_price', 'menu_items.available', 'carts.id as cart_id',
      'cart_lines.id as line_id', 'cart_lines.qty', 'best.percent', 'badge.count', 'badge.paise'])
    .where('menu_items.id', '=', itemId));

const newCart = prepared((q, customerId: number, now: number) =>
  q.insertInto('carts').values({ customer_id: customerId, updated_at: now }).returning('id'));

// The quantity change's writes, built once: every tap on plus or minus runs one.
const insertLine = prepared((q, cartId: number, itemId: number, priceType: number, qty: number) =>
  q.insertInto('cart_lines').values({ cart_id: cartId, item_id: itemId, price_type: priceType, qty }));
const deleteLine = prepared((q, lineId: number) => q.deleteFrom('cart_lines').where('id', '=', lineId));
const lineQty = prepared((q, lineId: number, qty: number) => q.updateTable('cart_lines').set({ qty }).where('id', '=', lineId));

/**
 * The cart screen's quantity change: one line of the customer's own cart to a
 * whole quantity of at least 1 (the route checks the kitchen's limit). A line
 * of a withdrawn item keeps its quantity; a raise past the bill ceiling is refused.
 */
export async function setLineQty(db: Db, customerId: number, lineId: number, qty: number, now: number): Promise<'done' | 'not_yours' | 'unavailable' | 'over_limit'> {
  if (!Number.isInteger(qty) || qty < 1 || qty > QTY_CEILING) throw new RangeError('quantity out of range');
  return underCeiling(writeTransaction(db, async (tx) => {
    const [line] = await ownLine(tx, lineId, customerId);
    if (!line) return 'not_yours';
    if (line.available !== 1) return 'unavailable';
    await lineQty(tx, lineId, qty);
    if (qty > line.qty) await keepUnderCeiling(tx, customerId, now);
    await cartTouched(tx, line.cart, now);
    return 'done' as const;
  }, CART_WRITE(customerId)));
}

/** What a removed line was, so that an undo can put it back. */
export interface RemovedLine { itemId: number; priceType: number; qty: number }

/** Takes one line out of the customer's own cart, whatever its quantity; null when it is not theirs. */
export async function removeLine(db: Db, customerId: number, lineId: number, now: number): Promise<RemovedLine | null> {
  return writeTransaction(db, async (tx) => {
    const [line] = await ownLine(tx, lineId, customerId);
    if (!line) return null;
    await deleteLine(tx, lineId);
    await cartTouched(tx, line.cart, now);
    return { itemId: line.item_id, priceType: line.price_type, qty: line.qty };
  }, CART_WRITE(customerId));
}

// The cart screen's changes, built once like the item controls'.
const ownLine = prepared((q, lineId: number, customerId: number) =>
  q.selectFrom('cart_lines').innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
    .innerJoin('menu_items', 'menu_items.id', 'cart_lines.item_id')
    .select(['cart_lines.item_id', 'cart_lines.price_type', 'cart_lines.qty', 'carts.id as cart', 'menu_items.available'])
    .where('cart_lines.id', '=', lineId).where('carts.customer_id', '=', customerId));
const cartTouched = prepared((q, cartId: number, now: number) => q.updateTable('carts').set({ updated_at: now }).where('id', '=', cartId));

/** The id of the customer's line of an item's portion, or null. */
export async function lineIdOf(db: Db, customerId: number, itemId: number, priceType: number): Promise<number | null> {
  const row = await db.selectFrom('cart_lines').innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
    .select('cart_lines.id').where('carts.customer_id', '=', customerId)
    .where('cart_lines.item_id', '=', itemId).where('cart_lines.price_type', '=', priceType).executeTakeFirst();
  return row?.id ?? null;
}
