// The kitchen's live orders: the board (one column per state, and what was
// finished today), one card per order with the moves its state allows, and
// the printable ticket. The page's script replaces a card by its id.
import { html, type SafeHtml } from '../../html';
import { HALF } from '../../db/types';
import { moneyText } from '../../money';
import { telLink, when } from '../common';
import type { KitchenOrder } from '../../repos/kitchen_orders';

export const STATE_LABEL: Record<string, string> = {
  placed: 'New', preparing: 'Preparing', ready: 'Ready', collected: 'Collected', refused: 'Refused', cancelled: 'Cancelled by the customer',
};

const COLUMNS: Array<[string, string]> = [['placed', 'New'], ['preparing', 'Preparing'], ['ready', 'Ready for pick-up']];

const payment = (type: number): string => (type === 13 ? 'Wallet (paid)' : 'Cash at pick-up');
const portion = (type: number): string => (type === HALF ? 'Half' : 'Full');

const MOVES: Record<string, Array<[string, string, string]>> = {
  placed: [['preparing', 'Start preparing', 'k_go']],
  preparing: [['ready', 'Mark ready', 'k_go']],
  ready: [['collected', 'Collected', 'k_go']],
};

function actions(k: KitchenOrder): SafeHtml {
  const { order } = k;
  const moves = MOVES[order.status] ?? [];
  const refusable = order.status === 'placed' || order.status === 'preparing';
  return html`<div class="k_actions k_noprint">
${moves.map(([to, label, cls]) => html`<button type="button" class="k_btn ${cls}" data-move="${to}">${label}</button>`)}
${refusable ? html`<form class="k_refuse"><input name="reason" maxlength="200" required aria-label="Why the kitchen refuses order ${order.bill_no}" placeholder="Reason for refusing">
<button type="submit" class="k_btn k_warn">Refuse</button></form>` : ''}
<a class="k_btn k_quiet k_ticket_link" href="/kitchen/orders/${order.id}/ticket" target="_blank" rel="noopener">Print ticket</a>
<p class="k_problem" role="alert" hidden></p></div>`;
}

function details(k: KitchenOrder): SafeHtml {
  const { order, lines, customer } = k;
  const tel = customer.mobile ? telLink(customer.mobile) : '';
  return html`<div class="k_order_head"><span class="k_bill">${order.bill_no}</span><span class="k_state">${STATE_LABEL[order.status] ?? order.status}</span></div>
<div class="k_order_meta"><time>${when(order.placed_at)}</time> · ${customer.name}${tel ? html` · <a href="${tel}">${customer.mobile}</a>` : ''}</div>
<ul class="k_lines">${lines.map((l) => html`<li><span class="k_qty">${l.qty} ×</span><span>${l.name} <small>(${portion(l.price_type)})</small></span><span class="k_amount">₹ ${moneyText(l.unit_price * l.qty)}</span></li>`)}</ul>
<div class="k_order_meta">Subtotal ₹ ${moneyText(order.subtotal)}${order.discount > 0 ? html` · discount − ₹ ${moneyText(order.discount)}` : ''} · taxes ₹ ${moneyText(order.cgst + order.sgst)}</div>
<div class="k_total"><span>${payment(order.payment_type)}</span><span>₹ ${moneyText(order.grand_total)}</span></div>
${order.refuse_reason ? html`<p class="k_reason">Refused: ${order.refuse_reason}</p>` : ''}`;
}

export const orderCard = (k: KitchenOrder): SafeHtml =>
  html`<article class="k_order state_${k.order.status}" id="order_${k.order.id}" data-id="${k.order.id}" data-status="${k.order.status}" aria-label="Order ${k.order.bill_no}">
${details(k)}${actions(k)}</article>`;

/** The columns; the page's script puts a changed card into the column of its state. */
export function ordersBoard(orders: KitchenOrder[]): SafeHtml {
  const of = (state: string) => orders.filter((k) => k.order.status === state);
  const done = orders.filter((k) => !COLUMNS.some(([s]) => s === k.order.status)).reverse();
  return html`${COLUMNS.map(([state, title]) => html`<section class="k_column" data-column="${state}" aria-label="${title}">
<h2>${title} <span class="k_count">${of(state).length}</span></h2>${of(state).map(orderCard)}</section>`)}
<section class="k_column" data-column="done" aria-label="Finished today"><h2>Finished today</h2>${done.map(orderCard)}</section>`;
}

export function ordersPage(orders: KitchenOrder[], top: SafeHtml): SafeHtml {
  return html`<div class="k_status"><h1>Orders</h1><span id="k_live" class="k_live" role="status">Connecting…</span></div>${top}
<div class="k_board" id="k_board">${ordersBoard(orders)}</div>`;
}

export function orderTicket(k: KitchenOrder): SafeHtml {
  return html`<div class="k_ticket k_card"><h1>${k.order.bill_no}</h1>${details(k)}
<p class="k_noprint"><button type="button" class="k_btn" id="k_print">Print</button></p></div>`;
}
