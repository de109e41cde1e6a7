// What the customer is told of each move of an order, in one place: every
// text is built from the order's data, names its bill number and carries the
// link that opens the order (the in-app alert, a tap on a system notification
// and the order page's own refresh all go by it).
import type { Order } from '../db/types';
import { money } from './money';
import type { KitchenMove } from './kitchen_rules';
import { readyByText } from './ready_by';

export interface Notice { title: string; message: string; link: string }

/** A move of an order the customer hears of: the kitchen's, or the customer's own cancellation. */
export type OrderMove = KitchenMove | 'cancelled';

/** What an order's notice needs of it. */
export type NoticeOrder = Pick<Order, 'id' | 'bill_no' | 'refuse_reason' | 'ready_by'>;

export const CANCEL_TITLE = 'Order cancelled';

/** The screen that shows the order, as the client's screens are addressed. */
export const orderLink = (orderId: number): string => `order_detail.html?order_id=${orderId}`;

/** The notice of the move (`placed`: a start taken back); `refunded` (paise) is what went back to the wallet with it. */
export function moveNotice(order: NoticeOrder, to: OrderMove, refunded = 0): Notice {
  const link = orderLink(order.id);
  const back = refunded > 0 ? ` ${money(refunded)} is back in your wallet.` : '';
  switch (to) {
    case 'placed': return { title: 'Order waiting', message: `Your order ${order.bill_no} is waiting for the kitchen again.`, link };
    case 'preparing': {
      const ready = order.ready_by === null ? '' : ` ${readyByText(order.ready_by)}.`;
      return { title: 'Order being prepared', message: `The kitchen is preparing your order ${order.bill_no}.${ready}`, link };
    }
    case 'ready': return { title: 'Order ready', message: `Your order ${order.bill_no} is ready for pick-up.`, link };
    case 'collected': return { title: 'Order collected', message: `Thank you! Your order ${order.bill_no} has been picked up.`, link };
    case 'refused':
      return { title: 'Order refused', message: `Sorry, the kitchen could not take your order ${order.bill_no}: ${order.refuse_reason}.${back}`, link };
    case 'cancelled': return { title: CANCEL_TITLE, message: `Your order ${order.bill_no} has been cancelled.${back}`, link };
  }
}
