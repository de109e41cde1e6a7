// The kitchen's side of orders: the orders it is working on, and moving an
// order on. A move is one write transaction: the new state, a wallet refund
// when the kitchen refuses a wallet order (once, however often it is asked),
// and the record of who made the move.
import type { Db } from '../db/index';
import { writeTransaction } from '../db/index';
import type { Order, OrderLine } from '../db/types';
import { moveMoney } from './wallet';
import { record } from './staff';
import { WALLET } from '../../../src/backend/payments';

export const KITCHEN_MOVES = ['preparing', 'ready', 'collected', 'refused'] as const;
/** A move, or `placed` (only as taking back the start of an order). */
export const KITCHEN_STATES = ['placed', ...KITCHEN_MOVES] as const;
export type KitchenMove = (typeof KITCHEN_STATES)[number];

/** How long the last move of an order can be taken back. */
export const UNDO_MS = 5 * 60_000;

/** Which states each move may start from. A customer cancels only while `placed`. */
const FROM: Record<KitchenMove, readonly string[]> = {
  placed: [],
  preparing: ['placed'],
  ready: ['preparing'],
  collected: ['ready'],
  refused: ['placed', 'preparing'],
};

export const ACTIVE_STATES = ['placed', 'preparing', 'ready'] as const;

export interface KitchenOrder { order: Order; lines: OrderLine[]; customer: { name: string; mobile: string | null } }

export interface Moved { order: Order; refunded: number; undone: boolean }

/**
 * Whether the order's last move may still be taken back at `now`: within
 * UNDO_MS, and not a refusal whose money went back to the wallet (the refund
 * stays, so the order cannot become one to cook again for nothing).
 */
export function undoable(order: Pick<Order, 'status' | 'prev_status' | 'status_at' | 'payment_type' | 'grand_total'>, now: number): boolean {
  if (order.prev_status === '' || order.status_at === null || now - order.status_at > UNDO_MS) return false;
  return !(order.status === 'refused' && order.payment_type === WALLET && order.grand_total > 0);
}

/**
 * Moves the order on, or back to the state before its last move (an undo,
 * within UNDO_MS). Starting an order with `minutes` promises it ready by then.
 */
export async function moveOrder(db: Db, orderId: number, to: KitchenMove, o: { reason?: string; minutes?: number; who: string; now?: number }):
Promise<Moved | 'not_found' | { notAllowed: string }> {
  const now = o.now ?? Date.now();
  return writeTransaction(db, async (tx) => {
    const order = await tx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!order) return 'not_found';
    if (to === order.prev_status && undoable(order, now)) {
      // Back to where it was: a ready time stays while it is still being made.
      const readyBy = to === 'placed' ? null : order.ready_by;
      await tx.updateTable('orders').set({ status: to, status_at: now, refuse_reason: '', prev_status: '', ready_by: readyBy }).where('id', '=', orderId).execute();
      await record(tx, o.who, 'order_undone', `${order.bill_no}: ${order.status} back to ${to}`, now);
      return { order: { ...order, status: to, status_at: now, refuse_reason: '', prev_status: '', ready_by: readyBy }, refunded: 0, undone: true };
    }
    if (!FROM[to].includes(order.status)) return { notAllowed: order.status };
    const reason = to === 'refused' ? (o.reason ?? '').trim() : '';
    const readyBy = to === 'preparing' && o.minutes ? now + o.minutes * 60_000 : order.ready_by;
    await tx.updateTable('orders').set({ status: to, status_at: now, refuse_reason: reason, prev_status: order.status, ready_by: readyBy })
      .where('id', '=', orderId).execute();
    let refunded = 0;
    if (to === 'refused' && order.payment_type === WALLET && order.grand_total > 0) {
      const earlier = await tx.selectFrom('wallet_transactions').select('id').where('order_id', '=', orderId).where('kind', '=', 'refund').executeTakeFirst();
      if (!earlier) {
        await moveMoney(tx, { customerId: order.customer_id, amount: order.grand_total, kind: 'refund', note: `Refund for bill ${order.bill_no}`, orderId, now });
        refunded = order.grand_total;
      }
    }
    await record(tx, o.who, `order_${to}`, reason ? `${order.bill_no}: ${reason}` : order.bill_no, now);
    return { order: { ...order, status: to, status_at: now, refuse_reason: reason, prev_status: order.status, ready_by: readyBy }, refunded, undone: false };
  });
}

async function withLines(db: Db, orders: Array<Order & { name: string; mobile: string | null }>): Promise<KitchenOrder[]> {
  if (orders.length === 0) return [];
  const lines = await db.selectFrom('order_lines').selectAll().where('order_id', 'in', orders.map((x) => x.id)).orderBy('id').execute();
  const byOrder = new Map<number, OrderLine[]>();
  for (const l of lines) byOrder.set(l.order_id, [...(byOrder.get(l.order_id) ?? []), l]);
  return orders.map(({ name, mobile, ...order }) => ({ order, lines: byOrder.get(order.id) ?? [], customer: { name, mobile } }));
}

const withCustomer = (db: Db) => db.selectFrom('orders').innerJoin('customers', 'customers.id', 'orders.customer_id')
  .selectAll('orders').select(['customers.name', 'customers.mobile']);

/** One order as the kitchen sees it, with its lines and who ordered. */
export async function kitchenOrder(db: Db, orderId: number): Promise<KitchenOrder | undefined> {
  const rows = await withCustomer(db).where('orders.id', '=', orderId).execute();
  return (await withLines(db, rows))[0];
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
