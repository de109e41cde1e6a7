// The kitchen's side of orders: the orders it is working on, and moving an
// order on. A move is one write transaction: the new state, a wallet refund
// when the kitchen refuses a wallet order (once, however often it is asked),
// and the record of who made the move.
import type { Db } from '../db/types';
import { writeTransaction } from '../db/transactions';
import type { Order, OrderLine } from '../db/types';
import type { KitchenOrder } from './shapes';
import { ACTIVE_STATES, FROM, undoable, type KitchenMove } from '../rules/kitchen_rules';
import { WALLET } from '@contract/payments';
import { moveMoney } from './wallet';
import { record } from './staff';
import { addNotification } from './notifications';
import { moveNotice, type Notice } from '../rules/order_notices';
import { orderedBy } from './counter_orders';

/** `notice`: what the customer is told of the move, written with it (sent by the caller after the commit). */
export interface Moved { order: Order; refunded: number; undone: boolean; notice: Notice }

/** The customer's notification of a move, in the move's own transaction; a counter order has no customer to tell. */
async function told(tx: Db, order: Order, to: KitchenMove, refunded: number, now: number): Promise<Notice> {
  const notice = moveNotice(order, to, refunded);
  if (order.customer_id !== null) await addNotification(tx, order.customer_id, notice.title, notice.message, now, notice.link);
  return notice;
}

/**
 * Moves the order on, or back to the state before its last move (an undo,
 * within UNDO_MS). Starting an order with `minutes` promises it ready by then.
 */
export async function moveOrder(db: Db, orderId: number, to: KitchenMove, o: { reason?: string; minutes?: number; who: string; now: number }):
Promise<Moved | 'not_found' | { notAllowed: string }> {
  const { now } = o;
  return writeTransaction(db, async (tx) => {
    const order = await tx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!order) return 'not_found';
    if (to === order.prev_status && undoable(order, now)) {
      // Back to where it was: a ready time stays while it is still being made.
      const readyBy = to === 'placed' ? null : order.ready_by;
      await tx.updateTable('orders').set({ status: to, status_at: now, refuse_reason: '', prev_status: '', ready_by: readyBy }).where('id', '=', orderId).execute();
      await record(tx, o.who, 'order_undone', `${order.bill_no}: ${order.status} back to ${to}`, now);
      const back = { ...order, status: to, status_at: now, refuse_reason: '', prev_status: '', ready_by: readyBy };
      return { order: back, refunded: 0, undone: true, notice: await told(tx, back, to, 0, now) };
    }
    if (!FROM[to].includes(order.status)) return { notAllowed: order.status };
    const reason = to === 'refused' ? (o.reason ?? '').trim() : '';
    const readyBy = to === 'preparing' && o.minutes ? now + o.minutes * 60_000 : order.ready_by;
    await tx.updateTable('orders').set({ status: to, status_at: now, refuse_reason: reason, prev_status: order.status, ready_by: readyBy })
      .where('id', '=', orderId).execute();
    let refunded = 0;
    if (to === 'refused' && order.payment_type === WALLET && order.customer_id !== null && order.grand_total > 0) {
      const earlier = await tx.selectFrom('wallet_transactions').select('id').where('order_id', '=', orderId).where('kind', '=', 'refund').executeTakeFirst();
      if (!earlier) {
        await moveMoney(tx, { customerId: order.customer_id, amount: order.grand_total, kind: 'refund', note: `Refund for bill ${order.bill_no}`, orderId, now });
        refunded = order.grand_total;
      }
    }
    await record(tx, o.who, `order_${to}`, reason ? `${order.bill_no}: ${reason}` : order.bill_no, now);
    const moved = { ...order, status: to, status_at: now, refuse_reason: reason, prev_status: order.status, ready_by: readyBy };
    return { order: moved, refunded, undone: false, notice: await told(tx, moved, to, refunded, now) };
  });
}

async function withLines(db: Db, orders: Array<Order & { name: string; mobile: string | null }>): Promise<KitchenOrder[]> {
  if (orders.length === 0) return [];
  const lines = await db.selectFrom('order_lines').selectAll().where('order_id', 'in', orders.map((x) => x.id)).orderBy('id').execute();
  const byOrder = new Map<number, OrderLine[]>();
  for (const l of lines) byOrder.set(l.order_id, [...(byOrder.get(l.order_id) ?? []), l]);
  return orders.map(({ name, mobile, ...order }) => ({ order, lines: byOrder.get(order.id) ?? [], customer: { name, mobile } }));
}

/** Orders with who ordered: the customer's account, or the name and phone a counter order was given. */
const withCustomer = (db: Db) => db.selectFrom('orders').leftJoin('customers', 'customers.id', 'orders.customer_id')
  .selectAll('orders').select(orderedBy);

/** One order as the kitchen sees it, with its lines and who ordered. */
export async function kitchenOrder(db: Db, orderId: number): Promise<KitchenOrder | undefined> {
  const rows = await withCustomer(db).where('orders.id', '=', orderId).execute();
  return (await withLines(db, rows))[0];
}

/** Paise refunded to the wallet for the order (a refused or cancelled wallet order's money back). */
export async function refundedOf(db: Db, orderId: number): Promise<number> {
  const row = await db.selectFrom('wallet_transactions').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
    .where('order_id', '=', orderId).where('kind', '=', 'refund').executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Finished orders the board shows at most (the newest); the open ones are never cut. */
export const BOARD_FINISHED = 100;

/**
 * The board: every order still to be made or collected, however many, and
 * the newest `finished` of those finished since `since` (skipping `skip` of
 * them, for the next page), oldest first.
 */
export async function boardOrders(db: Db, since: number, o: { finished?: number; skip?: number } = {}): Promise<KitchenOrder[]> {
  const [open, finished] = await Promise.all([
    withCustomer(db).where('orders.status', 'in', [...ACTIVE_STATES]).execute(),
    withCustomer(db).where('orders.status', 'not in', [...ACTIVE_STATES]).where('orders.placed_at', '>=', since)
      .orderBy('orders.placed_at', 'desc').orderBy('orders.id', 'desc').limit(o.finished ?? BOARD_FINISHED).offset(o.skip ?? 0).execute(),
  ]);
  const rows = [...open, ...finished].sort((a, b) => a.placed_at - b.placed_at || a.id - b.id);
  return withLines(db, rows);
}
