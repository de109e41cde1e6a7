// Take-away orders. An order is made from the server's own cart and prices in
// one write transaction that also debits the wallet (when paid from it) and
// empties the cart, so a repeated request finds nothing left to order.
import type { Db } from '../db/types';
import { isPostgres } from '../db/dialect';
import { customerLock, writeTransaction } from '../db/transactions';
import type { Order, OrderLine, OrderTable } from '../db/types';
import type { Insertable } from 'kysely';
import { billOf, type Bill, type TaxRates } from '../rules/pricing';
import { cartLines } from './cart';
import { balanceOf, moveMoney } from './wallet';
import { addNotification } from './notifications';
import { moveNotice, type Notice } from '../rules/order_notices';
import { WALLET, type PaymentType } from '@contract/payments';


export const PLACED = 'placed';
/** The orders a customer's app shows: their own, placed in the app. A counter order belongs to no account, whatever phone it gives. */
export const APP = 'app';
export const CANCELLED = 'cancelled';

/** Bill numbers follow the order id: MV-000042. */
export const billNumber = (orderId: number): string => `MV-${String(orderId).padStart(6, '0')}`;

export interface Placed { orderId: number; billNo: string; bill: Bill; paymentType: PaymentType; placedAt: number }

export interface PlaceRequest {
  paymentType: PaymentType;
  taxes: TaxRates;
  /** What the client said the totals were: kept for the kitchen, never used for money. */
  clientFigures: Record<string, string>;
  now: number;
}

/**
 * Orders one customer may have waiting for the kitchen (placed or being
 * prepared) at once: one client cannot flood the board.
 */
export const MAX_OPEN_ORDERS = 10;

/**
 * On PostgreSQL the order is written at READ COMMITTED, not SERIALIZABLE:
 * everything that decides it is the customer's own and held still to its
 * commit. Their cart and their orders change only under their lock (cart
 * changes, orders, cancels take it), a kitchen move only lowers the count of
 * open orders, and the wallet's row is locked (FOR UPDATE) before its balance
 * is read, so a top-up or refund beside it waits for it. Serializable, the
 * order's reads (the customer's rows, found through shared index pages, or a
 * whole small table read at once) conflicted with other customers' orders
 * written beside them: under many customers ordering at once some failed as
 * `locked` after 5 s of runs again.
 */
export async function placeOrder(db: Db, customerId: number, r: PlaceRequest): Promise<Placed | 'empty_cart' | 'short_balance' | 'too_many_orders'> {
  const { now } = r;
  return writeTransaction(db, async (tx) => {
    if (r.paymentType === WALLET && isPostgres(tx)) {
      await tx.selectFrom('wallets').select('balance').where('customer_id', '=', customerId).forUpdate().execute();
    }
    const lines = (await cartLines(tx, customerId, now)).filter((l) => l.available);
    if (lines.length === 0) return 'empty_cart';
    // Counted under the customer's lock, so parallel placings cannot pass the cap together.
    const open = await tx.selectFrom('orders').select((eb) => eb.fn.countAll().as('n'))
      .where('customer_id', '=', customerId).where('source', '=', APP).where('status', 'in', [PLACED, 'preparing']).executeTakeFirstOrThrow();
    if (Number(open.n) >= MAX_OPEN_ORDERS) return 'too_many_orders';
    const bill = billOf(lines, r.taxes);
    if (r.paymentType === WALLET && (await balanceOf(tx, customerId)) < bill.grandTotal) return 'short_balance';
    const made = await writeOrder(tx, {
      customer_id: customerId, payment_type: r.paymentType, status: PLACED, bill, placed_at: now, client_figures: JSON.stringify(r.clientFigures),
    }, lines);
    const { billNo } = made;
    if (r.paymentType === WALLET && bill.grandTotal > 0) {
      const paid = await moveMoney(tx, {
        customerId, amount: -bill.grandTotal, kind: 'order', note: `Paid for bill ${billNo}`, orderId: made.id, now,
      });
      // Thrown, so that the order written above is rolled back with it.
      if (paid === 'short_balance') throw new ShortBalance();
    }
    // The whole cart goes, lines of withdrawn items included: the order was placed without them.
    await tx.deleteFrom('cart_lines')
      .where('cart_id', 'in', tx.selectFrom('carts').select('id').where('customer_id', '=', customerId)).execute();
    return { orderId: made.id, billNo, bill, paymentType: r.paymentType, placedAt: now };
  }, { lock: customerLock(customerId), isolation: 'read committed' }).catch((e: unknown) => {
    if (e instanceof ShortBalance) return 'short_balance' as const;
    throw e;
  });
}

class ShortBalance extends Error {}

/** A line of an order as it was billed. */
export interface RecordedLine { itemId: number; name: string; priceType: number; unitPrice: number; qty: number }

/** What an order row holds besides its bill (the price rule's) and what the table fills in itself. */
export type OrderRow = Omit<Insertable<OrderTable>, 'bill_no' | 'subtotal' | 'cgst' | 'sgst' | 'discount' | 'shipping' | 'grand_total' | 'cancelled_at'> & { bill: Bill };

/**
 * Writes one order and its lines inside the caller's transaction, and gives
 * it the bill number of its id: every order, from the app or the counter, is
 * made here.
 */
export async function writeOrder(tx: Db, { bill, ...row }: OrderRow, lines: readonly RecordedLine[]): Promise<{ id: number; billNo: string }> {
  const made = await tx.insertInto('orders').values({
    ...row, bill_no: `new-${row.customer_id ?? 'counter'}-${row.placed_at}-${Math.random()}`,
    subtotal: bill.subtotal, cgst: bill.cgst, sgst: bill.sgst, discount: bill.discount, shipping: bill.shipping,
    grand_total: bill.grandTotal, cancelled_at: null,
  }).returning('id').executeTakeFirstOrThrow();
  const billNo = billNumber(made.id);
  await tx.updateTable('orders').set({ bill_no: billNo }).where('id', '=', made.id).execute();
  await tx.insertInto('order_lines').values(lines.map((l) => ({
    order_id: made.id, item_id: l.itemId, name: l.name, price_type: l.priceType, unit_price: l.unitPrice, qty: l.qty,
  }))).execute();
  return { id: made.id, billNo };
}

/**
 * Writes an order that was settled elsewhere (the demo's past order): its bill
 * from the price rule, in the given status, paid from the wallet through
 * moveMoney when `paymentType` is WALLET. Call it inside writeTransaction.
 */
export async function recordOrder(tx: Db, customerId: number, o: { paymentType: PaymentType; status: string; lines: RecordedLine[]; taxes?: TaxRates; now: number }): Promise<number> {
  const bill = billOf(o.lines, o.taxes);
  const made = await writeOrder(tx, { customer_id: customerId, payment_type: o.paymentType, status: o.status, bill, placed_at: o.now }, o.lines);
  const { billNo } = made;
  if (o.paymentType === WALLET && bill.grandTotal > 0) {
    const paid = await moveMoney(tx, { customerId, amount: -bill.grandTotal, kind: 'order', note: `Paid for bill ${billNo}`, orderId: made.id, now: o.now });
    if (paid === 'short_balance') throw new ShortBalance();
  }
  return made.id;
}

export interface OrderView { order: Order; lines: OrderLine[] }

/** The customer's own order, or undefined for any other id. */
export async function orderOf(db: Db, customerId: number, orderId: number): Promise<OrderView | undefined> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).where('customer_id', '=', customerId)
    .where('source', '=', APP).executeTakeFirst();
  if (!order) return undefined;
  const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  return { order, lines };
}

export const recentOrders = (db: Db, customerId: number, limit = 5): Promise<Order[]> =>
  db.selectFrom('orders').selectAll().where('customer_id', '=', customerId).where('source', '=', APP)
    .orderBy('placed_at', 'desc').orderBy('id', 'desc').limit(limit).execute();

export interface Cancelled { order: Order; refunded: number; notice: Notice }

/**
 * Cancels the customer's own order while it is still placed, given its own bill
 * number; a wallet payment goes back to the wallet and a notification is added,
 * all in the one transaction.
 */
export async function cancelOrder(db: Db, customerId: number, orderId: number, billNo: string, now: number):
Promise<Cancelled | 'not_found' | 'wrong_bill' | 'not_placed'> {
  return writeTransaction(db, async (tx) => {
    const order = await tx.selectFrom('orders').selectAll().where('id', '=', orderId).where('customer_id', '=', customerId)
      .where('source', '=', APP).executeTakeFirst();
    if (!order) return 'not_found';
    if (order.bill_no !== billNo) return 'wrong_bill';
    if (order.status !== PLACED) return 'not_placed';
    await tx.updateTable('orders').set({ status: CANCELLED, cancelled_at: now }).where('id', '=', orderId).execute();
    let refunded = 0;
    if (order.payment_type === WALLET && order.grand_total > 0) {
      await moveMoney(tx, {
        customerId, amount: order.grand_total, kind: 'refund', note: `Refund for bill ${order.bill_no}`, orderId, now,
      });
      refunded = order.grand_total;
    }
    const notice = moveNotice(order, 'cancelled', refunded);
    await addNotification(tx, customerId, notice.title, notice.message, now, notice.link);
    return { order: { ...order, status: CANCELLED, cancelled_at: now }, refunded, notice };
  }, { lock: customerLock(customerId) });
}
