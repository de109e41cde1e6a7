// The order detail fragment (with the anchors `close`, carrying a title, and
// the input `bill_no` that the order detail screen reads) and the list of a
// customer's recent orders on the profile.
import { html, type SafeHtml } from '../html';
import { HALF, type Order, type OrderLine } from '../db/types';
import { money } from '../rules/money';
import { WALLET } from '@contract/payments';
import { notice, paymentLabel, signInLead, when } from './common';
import { pickupNote, type Pickup } from './cart';
import { readyByText } from '../rules/ready_by';


/**
 * `collected` and `delivered` share one wording, so the customer sees no difference between them.
 */
const STATUS: Record<string, string> = {
  placed: 'Placed', preparing: 'Being prepared', ready: 'Ready for pick-up', collected: 'Picked up', delivered: 'Picked up',
  cancelled: 'Cancelled', refused: 'Refused by the kitchen',
};
/**
 * An unlisted status is shown as its raw word, so the label is not left blank.
 */
const statusText = (s: string): string => STATUS[s] ?? s;
/** Orders there is nothing more to collect for. */
const DONE_WITH: ReadonlySet<string> = new Set(['cancelled', 'refused', 'collected', 'delivered']);

/**
 * One row of the bill, from an amount in paise. The discount does not use it, since its minus sign
 * has to stand before the formatted amount.
 */
const row = (label: string, amount: number, cls = ''): SafeHtml =>
  html`<div class="bill_row ${cls}"><span>${label}</span><span>${money(amount)}</span></div>`;

/**
 * Builds the detail from the data it is given: the optional thanks, the card with lines and bill,
 * the cancel button, and the pick-up note. The order's status decides which of these optional
 * parts appear.
 */
export function orderDetailFragment(order: Order, lines: OrderLine[], justPlaced: boolean, pickup: Pickup): SafeHtml {
  // Both conditions are needed. If the kitchen has already started on the order or refused it, the
  // page opened right after ordering leaves out the thanks, which would contradict the status
  // below it.
  const thanks = justPlaced && order.status === 'placed'
    ? html`<div class="order_thanks"><i class="material-icons">check_circle</i><div><b>Thank you! Your order is placed.</b>
<p>The kitchen has it now. Show the bill number ${order.bill_no} when you pick it up.</p></div></div>`
    : '';
  // Cancelling is offered only until the kitchen starts. From `preparing` onwards the element with
  // the id `close` is absent from the page, so code that looks for it has to cope with that.
  const cancel = order.status === 'placed'
    ? html`<button type="button" id="close" class="btn-flat order_cancel" title="Cancel order ${order.bill_no}"><i class="material-icons left">cancel</i>Cancel order</button>`
    : '';
  // The promised time is shown only while the order is being prepared and disappears once it is
  // ready. The refund line needs a cancelled or refused order, payment from the wallet and a total
  // above zero. The pick-up note is dropped for the statuses in DONE_WITH.
  return html`${thanks}<div class="order_card">
<div class="order_head"><span class="order_bill">Bill ${order.bill_no}</span><span class="order_status status_${order.status}">${statusText(order.status)}</span></div>
<div class="order_when">Placed ${when(order.placed_at)}${order.cancelled_at !== null ? html`, cancelled ${when(order.cancelled_at)}` : ''}</div>
${order.status === 'preparing' && order.ready_by !== null ? html`<div class="order_ready_by">${readyByText(order.ready_by)}</div>` : ''}
${order.refuse_reason ? html`<p class="order_refused">The kitchen could not take this order: ${order.refuse_reason}</p>` : ''}
<ul class="order_lines">${lines.map((l) => html`<li class="order_line"><span class="order_line_name">${l.name}${l.price_type === HALF ? ' (Half)' : ''}</span><span class="order_line_qty">${money(l.unit_price)} × ${l.qty}</span><span class="order_line_total">${money(l.unit_price * l.qty)}</span></li>`)}</ul>
<div class="cart_bill">
${row('Subtotal', order.subtotal)}
${order.discount > 0 ? html`<div class="bill_row"><span>Take-away discount</span><span>− ${money(order.discount)}</span></div>` : ''}
${row('CGST', order.cgst)}${row('SGST', order.sgst)}
${order.shipping > 0 ? row('Delivery', order.shipping) : ''}
${row('Total', order.grand_total, 'bill_total_row')}
<div class="order_payment">${paymentLabel(order.payment_type, 'customer')}</div>${
  (order.status === 'cancelled' || order.status === 'refused') && order.payment_type === WALLET && order.grand_total > 0
    ? html`<div class="order_refund">${money(order.grand_total)} went back to your wallet.</div>` : ''}</div>
<input type="hidden" id="bill_no" value="${order.bill_no}">
${cancel}</div>${DONE_WITH.has(order.status) ? '' : pickupNote(pickup)}`;
}

/**
 * Takes no argument, so the message does not say which order was asked for or why it was not
 * found. The link's `#orders` points to the heading that recentOrdersList writes.
 */
export const orderMissing = (): SafeHtml => notice('cart_empty', 'receipt_long', 'We could not find this order among yours.',
  { href: 'profile.html#orders', label: 'See your orders' });

export const orderSignIn = (): SafeHtml => signInLead('cart_empty', 'receipt_long', 'Sign in to see your orders.');

/** The profile's recent orders, each a link to its detail. */
export function recentOrdersList(orders: Order[]): SafeHtml {
  // An empty history gets a sentence in place of an empty list. Otherwise the orders appear in the
  // sequence given; nothing is sorted here.
  const list = orders.length === 0
    ? html`<p class="order_none">No orders yet. Your take-away orders will show up here.</p>`
    : html`<ul class="order_list">${orders.map((o) => html`<li><a class="order_link" href="order_detail.html?order_id=${o.id}">
<span class="order_link_bill">${o.bill_no}</span><span class="order_link_when">${when(o.placed_at)}</span>
<span class="order_link_total">${money(o.grand_total)}</span><span class="order_status status_${o.status}">${statusText(o.status)}</span></a></li>`)}</ul>`;
  // The id `orders` is the target of the link in orderMissing, so the two have to change together.
  return html`<h2 class="profile_heading" id="orders">Your orders</h2>${list}`;
}
