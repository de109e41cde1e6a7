// The kitchen's rules for an order on the board: the moves it can make and
// from which states, how long a move can be taken back, which orders are
// still open, and the ticket paper the board prints on.
import type { Order } from '../db/types';
import { WALLET } from '@contract/payments';

export const KITCHEN_MOVES = ['preparing', 'ready', 'collected', 'refused'] as const;
/** A move, or `placed` (only as taking back the start of an order). */
export const KITCHEN_STATES = ['placed', ...KITCHEN_MOVES] as const;
export type KitchenMove = (typeof KITCHEN_STATES)[number];

/** How long the last move of an order can be taken back. */
export const UNDO_MS = 5 * 60_000;

/** Which states each move may start from. A customer cancels only while `placed`. */
export const FROM: Record<KitchenMove, readonly string[]> = {
  placed: [],
  preparing: ['placed'],
  ready: ['preparing'],
  collected: ['ready'],
  refused: ['placed', 'preparing'],
};

export const ACTIVE_STATES = ['placed', 'preparing', 'ready'] as const;

/**
 * Whether the order's last move may still be taken back at `now`: within
 * UNDO_MS, and not a refusal whose money went back to the wallet (the refund
 * stays, so the order cannot become one to cook again for nothing).
 */
export function undoable(order: Pick<Order, 'status' | 'prev_status' | 'status_at' | 'payment_type' | 'grand_total'>, now: number): boolean {
  if (order.prev_status === '' || order.status_at === null || now - order.status_at > UNDO_MS) return false;
  return !(order.status === 'refused' && order.payment_type === WALLET && order.grand_total > 0);
}

/** The widths of ticket paper the board prints on, in mm. */
export const PAPER_WIDTHS = [58, 80] as const;
