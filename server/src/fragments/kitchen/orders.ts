// The kitchen's live orders: the board (four columns side by side on a
// tablet, tabs with counts on a phone), one compact card per order with its
// one main action and a small menu for the rest, the all-day strip, and the
// printable kitchen ticket and customer receipt. The page's script replaces
// a card by its id and keeps the minutes, edges and Undo up to date.
import { html, type SafeHtml } from '../../html';
import { HALF, type BoardSettings } from '../../db/types';
import { type KitchenOrder } from '../../repos/shapes';
import { unbrokenMoney } from '../../rules/money';
import { telLink, when } from '../common';
import { WALLET } from '@contract/payments';
import { paidWhenPlaced } from '../../rules/counter';
import { undoable, UNDO_MS } from '../../rules/kitchen_rules';
import { PREP_CHOICES, readyByText } from '../../rules/ready_by';
import { taxSummary, type TaxRates } from '../../rules/pricing';
import { orderPayment, sourceMark } from './counter';
import { nameOf, type KitchenDetails } from '../../rules/kitchen_details';

/**
 * Keys are order statuses. The finished card's state and the Undo label both look them up with
 * `??`, so a status without an entry here is shown as its raw word.
 */
export const STATE_LABEL: Record<string, string> = {
  placed: 'New', preparing: 'Preparing', ready: 'Ready', collected: 'Collected', refused: 'Refused', cancelled: 'Cancelled by the customer',
};

/**
 * The first three keys are order statuses, which ordersBoard matches by equality. `done` is no
 * status but stands for whatever OPEN does not hold. The first entry is the column shown and the
 * tab pressed when the page loads, so the order matters.
 */
const COLUMNS: Array<[string, string]> = [['placed', 'New'], ['preparing', 'Preparing'], ['ready', 'Ready'], ['done', 'Finished']];
/**
 * Decides three things: whether a card can have a coloured edge, whether its head shows waiting
 * minutes or the final state, and which orders fall under Finished. A status added here also needs
 * an entry in COLUMNS, or its orders would appear in no column.
 */
const OPEN = new Set(['placed', 'preparing', 'ready']);

/** What the board needs besides the orders: the server's time and the staff's settings. */
export interface BoardView { now: number; settings: BoardSettings }

/**
 * A price type other than HALF reads as Full.
 */
const portion = (type: number): string => (type === HALF ? 'Half' : 'Full');
/** An amount that never breaks across lines. */
const amount = (paise: number): SafeHtml => html`<span class="k_amount">${unbrokenMoney(paise)}</span>`;

/**
 * Maps the current status to the next one and the button's wording. `placed` is left out because
 * mainAction handles it first: that step also needs a number of minutes. Finished statuses have no
 * entry and so get no main button.
 */
const MAIN: Record<string, [string, string]> = { preparing: ['ready', 'Mark ready'], ready: ['collected', 'Collected'] };

/**
 * Whole minutes between two times in milliseconds, rounded down: 119,000 ms gives 1. A start later
 * than `now` gives 0 instead of a negative wait.
 */
const minutesSince = (from: number, now: number): number => Math.max(0, Math.floor((now - from) / 60_000));

/** The edge of an open card: amber and red after the staff's minutes. */
function edge(k: KitchenOrder, v: BoardView): string {
  if (!OPEN.has(k.order.status)) return '';
  // Waiting counts from when the order was placed, so starting to prepare it or marking it ready
  // does not reset the colour.
  const waited = minutesSince(k.order.placed_at, v.now);
  // Red is tested first because a wait past red is normally past amber too. With amber at 10 and
  // red at 20, 19 minutes gives amber and 20 gives red. The leading space matters: orderCard
  // appends the result directly to the `state_` class.
  return waited >= v.settings.red_minutes ? ' k_red' : waited >= v.settings.amber_minutes ? ' k_amber' : '';
}

/**
 * Gives the one button that moves an order forward. A placed order gets a start button and a
 * hidden group of minute choices; a preparing or ready one gets its button from MAIN; the rest get
 * empty markup.
 */
function mainAction(k: KitchenOrder, v: BoardView): SafeHtml {
  const { order } = k;
  if (order.status === 'placed') {
    const fallback = v.settings.prep_minutes;
    // The staff's own default joins the fixed choices, and the Set drops it if it is already among
    // them, so exactly one button is marked as default. The sort needs its comparison function,
    // since a plain sort compares numbers as text and would put 10 before 5. Choices of 10, 20 and
    // 30 with a default of 15 would give 10, 15, 20, 30.
    const choices = [...new Set([...PREP_CHOICES, fallback])].sort((a, b) => a - b);
    // The start button carries no `data-move`; only the minute buttons do, together with
    // `data-minutes`. The move to preparing is therefore tied to a chosen time.
    return html`<button type="button" class="k_btn k_go k_main_action" data-start aria-expanded="false">Start preparing</button>
<div class="k_prep" role="group" aria-label="Ready in how many minutes (order ${order.bill_no})" hidden>${choices.map((m) =>
  html`<button type="button" class="k_btn${m === fallback ? ' k_go' : ' k_quiet'}" data-move="preparing" data-minutes="${m}"${m === fallback ? html` data-default` : ''}>${m} min</button>`)}</div>`;
  }
  // The lookup can give undefined although its type does not say so, which is why the result is
  // tested before use.
  const main = MAIN[order.status];
  return main ? html`<button type="button" class="k_btn k_go k_main_action" data-move="${main[0]}">${main[1]}</button>` : html``;
}

function cardMenu(k: KitchenOrder): SafeHtml {
  const { order } = k;
  // Refusing is offered only until the food is ready. The two print links below do not depend on
  // the status.
  const refusable = order.status === 'placed' || order.status === 'preparing';
  return html`<details class="k_menu"><summary class="k_btn k_quiet" aria-label="More for order ${order.bill_no}">⋯</summary><div class="k_menu_body">
${refusable ? html`<form class="k_refuse"><input name="reason" maxlength="200" required aria-label="Why the kitchen refuses order ${order.bill_no}" placeholder="Reason for refusing">
<button type="submit" class="k_btn k_warn">Refuse</button></form>` : ''}
<a class="k_btn k_quiet k_ticket_link" href="/kitchen/orders/${order.id}/ticket" target="_blank" rel="noopener">Print ticket</a>
<a class="k_btn k_quiet" href="/kitchen/orders/${order.id}/receipt" target="_blank" rel="noopener">Print receipt</a></div></details>`;
}

function lineList(k: KitchenOrder, open: boolean): SafeHtml {
  // Lines are buttons that can be ticked only while the order is placed or preparing. Afterwards
  // they are plain text, but a ticked line keeps its `is_done` class.
  const cooking = k.order.status === 'placed' || k.order.status === 'preparing';
  // `data-dish` joins the name and the portion, so a half and a full of the same dish carry
  // different values, such as "Dal (Half)" and "Dal (Full)".
  return html`<ul class="k_lines">${k.lines.map((l) => {
    // The portion is what a cook needs most: as large as the dish's name, and a half marked apart.
    const dish = html`<span class="k_qty">${l.qty} ×</span><span class="k_dish">${l.name} <span class="k_portion${l.price_type === HALF ? ' is_half' : ''}">${portion(l.price_type)}</span></span>`;
    return html`<li data-dish="${l.name} (${portion(l.price_type)})" data-qty="${l.qty}"${l.done ? html` class="is_done"` : ''}>${open && cooking
      ? html`<button type="button" class="k_line" data-line="${l.id}" aria-pressed="${l.done ? 'true' : 'false'}">${dish}</button>`
      : dish}</li>`;
  })}</ul>`;
}

function readyTime(k: KitchenOrder, v: BoardView): SafeHtml {
  const { order } = k;
  // The promised time matters only between the start of cooking and the hand-over. An order
  // without one, or in another state, gets empty markup.
  if (order.ready_by === null || (order.status !== 'preparing' && order.status !== 'ready')) return html``;
  // Only an order still being prepared can be late: once ready it keeps its time but loses the
  // mark. The comparison is strict, so at the exact promised millisecond it is not yet late.
  const late = order.status === 'preparing' && v.now > order.ready_by;
  return html`<span class="k_ready_by${late ? ' is_late' : ''}" data-ready-by="${order.ready_by}">${readyByText(order.ready_by)}${late ? html` <b class="k_late">Late</b>` : ''}</span>`;
}

/**
 * Builds the whole card from the order and the board's view. The waiting minutes, the edge, the
 * late mark and the Undo all use the same `v.now`, so they agree with each other within one
 * rendering.
 */
export function orderCard(k: KitchenOrder, v: BoardView): SafeHtml {
  const { order, customer } = k;
  const open = OPEN.has(order.status);
  // Stays empty when the customer has no mobile number, and the head then leaves out both the
  // separator and the link.
  const tel = customer.mobile ? telLink(customer.mobile) : '';
  // The time at which Undo runs out, or 0 for no Undo button. The null test on `status_at` lets
  // the sum type-check. The deadline goes out in `data-undo-until`, while the button itself is
  // included or left out at this moment.
  const undoUntil = undoable(order, v.now) && order.status_at !== null ? order.status_at + UNDO_MS : 0;
  // `data-now` carries the server's time beside `data-placed`, so the order's age can be worked
  // out without relying on the tablet's clock. No space stands between the state class and the
  // edge, because edge brings its own.
  return html`<article class="k_order state_${order.status}${edge(k, v)}" id="order_${order.id}" data-id="${order.id}" data-status="${order.status}" data-placed="${order.placed_at}" data-now="${v.now}" aria-label="Order ${order.bill_no}">
<div class="k_order_head"><span class="k_bill">${order.bill_no}</span>${open
    ? html`<span class="k_wait" data-since="${order.placed_at}">${minutesSince(order.placed_at, v.now)} min</span>`
    : html`<span class="k_state">${STATE_LABEL[order.status] ?? order.status}</span>`}</div>
<div class="k_order_meta">${sourceMark(order)}${customer.name}${tel ? html` · <a href="${tel}">${customer.mobile}</a>` : ''} ${readyTime(k, v)}</div>
${lineList(k, open)}
<div class="k_total"><span>${orderPayment(order, 'kitchen')}</span>${amount(order.grand_total)}</div>
${order.refuse_reason ? html`<p class="k_reason">Refused: ${order.refuse_reason}</p>` : ''}
<div class="k_actions k_noprint">${mainAction(k, v)}${undoUntil ? html`<button type="button" class="k_btn k_quiet" data-move="${order.prev_status}" data-undo-until="${undoUntil}" aria-label="Undo: back to ${STATE_LABEL[order.prev_status] ?? order.prev_status}">Undo</button>` : ''}${cardMenu(k)}</div>
<p class="k_problem" role="alert" hidden></p></article>`;
}

/** The columns; the page's script puts a changed card into the column of its state. */
export function ordersBoard(orders: KitchenOrder[], v: BoardView): SafeHtml {
  // Finished orders are listed in reverse of the given order: 1, 2, 3 becomes 3, 2, 1. `filter`
  // returns a new array, so reversing it leaves the caller's list alone. Open columns keep the
  // order they were given in.
  const inColumn = (column: string) => (column === 'done' ? orders.filter((k) => !OPEN.has(k.order.status)).reverse() : orders.filter((k) => k.order.status === column));
  // Each count is written twice, on the tab and in the column's heading, under the same
  // `data-count` key, so an update has to reach both. The pressed tab and the shown column both
  // come from index 0 and must stay in step.
  return html`<nav class="k_board_tabs k_noprint" aria-label="Columns">${COLUMNS.map(([column, title], i) =>
    html`<button type="button" class="k_btn k_quiet" data-show="${column}" aria-pressed="${i === 0 ? 'true' : 'false'}">${title} <span class="k_count" data-count="${column}">${inColumn(column).length}</span></button>`)}</nav>
${COLUMNS.map(([column, title], i) => html`<section class="k_column${i === 0 ? ' is_shown' : ''}" data-column="${column}" aria-labelledby="k_col_${column}">
<h2 id="k_col_${column}">${title} <span class="k_count" data-count="${column}">${inColumn(column).length}</span></h2><div class="k_cards">${inColumn(column).map((k) => orderCard(k, v))}</div></section>`)}`;
}

/** `top`: the pause switch, on its own row above the board; `soldOut`: the sold-out list, a button in the status row while closed. */
export function ordersPage(orders: KitchenOrder[], top: { pause: SafeHtml; soldOut: SafeHtml }, v: BoardView): SafeHtml {
  const s = v.settings;
  // The all-day list, the new-order dialog and the `k_down` alert are sent empty, to be filled in
  // the browser. The settings travel as data attributes on the board, and the ticket-printing
  // button is hidden unless printing on arrival is on.
  return html`<div class="k_orders_page"><div class="k_status"><h1>Orders</h1><span id="k_live" class="k_live" role="status">Connecting…</span>
${top.soldOut}<span class="k_sound k_noprint"><button type="button" class="k_btn k_quiet" id="k_sound" aria-pressed="true">Sound on</button>
<button type="button" class="k_btn k_quiet" id="k_sound_test">Test sound</button><span id="k_sound_blocked" class="k_problem" role="status" hidden>Sound is blocked: tap the board once.</span></span>
<button type="button" class="k_btn k_quiet k_noprint" id="k_print_here" aria-pressed="true"${s.print_on_arrival ? '' : html` hidden`}>Prints tickets here</button>
<a href="/kitchen/board">Board settings</a>
<button type="button" class="k_btn k_go k_noprint" id="k_new_order" aria-haspopup="dialog" aria-controls="k_counter">New order</button>
<span class="k_counter_note" id="k_counter_note" role="status"></span></div>
<dialog class="k_counter_dialog" id="k_counter" aria-label="New order"></dialog>
<div class="k_down k_noprint" id="k_down" role="alert" hidden></div>
<div class="k_top k_noprint">${top.pause}</div>
<section class="k_allday k_noprint" aria-label="All day: what the open orders need"><h2>All day</h2><ul id="k_allday"></ul>
<button type="button" class="k_btn k_quiet k_allday_more" id="k_allday_more" aria-expanded="false" aria-controls="k_allday" hidden>Show all</button></section>
<div class="k_board" id="k_board" data-amber="${s.amber_minutes}" data-red="${s.red_minutes}" data-print="${s.print_on_arrival}">${ordersBoard(orders, v)}</div>
<p class="k_keys k_noprint" id="k_keys">Keys (keyboard or bump bar): <kbd>←</kbd> <kbd>→</kbd> column · <kbd>↑</kbd> <kbd>↓</kbd> card · <kbd>1</kbd>–<kbd>4</kbd> first card of a column · <kbd>Enter</kbd> next step · <kbd>U</kbd> undo · <kbd>Esc</kbd> let go</p></div>`;
}

/**
 * Only the exact width 58 selects the narrow layout; other values get the 80 mm one.
 */
const paper = (s: BoardSettings): string => (s.paper_mm === 58 ? 'k_paper_58' : 'k_paper_80');

/** The cook's slip: the bill number once, the time, the lines in large type, the note. */
export function orderTicket(k: KitchenOrder, s: BoardSettings): SafeHtml {
  const { order, lines, customer } = k;
  // Carries no prices, only how the order is paid. Unlike the card, it prints the promised time
  // whenever there is one, whatever the status.
  return html`<div class="k_ticket k_card ${paper(s)}"><h1>${order.bill_no}</h1>
<p class="k_ticket_time"><time>${when(order.placed_at)}</time>${order.ready_by !== null ? html` · ${readyByText(order.ready_by)}` : ''}</p>
<p>${sourceMark(order)} ${customer.name}</p>
<ul class="k_ticket_lines">${lines.map((l) => html`<li><b>${l.qty} ×</b> ${l.name} (${portion(l.price_type)})</li>`)}</ul>
${order.refuse_reason ? html`<p class="k_reason">Refused: ${order.refuse_reason}</p>` : ''}
<p class="k_ticket_pay">${orderPayment(order, 'kitchen')}</p>
<p class="k_noprint"><button type="button" class="k_btn" id="k_print">Print</button></p></div>`;
}

/** The mark of a receipt whose order was not sold: refused by the kitchen, or cancelled by the customer. */
const VOID: Record<string, string> = { refused: 'Refused by the kitchen', cancelled: 'Cancelled by the customer' };

/**
 * The customer's receipt: who sold it (the kitchen's details, with its GST and
 * FSSAI numbers), the lines and the taxes apart. A refused or cancelled
 * order's receipt says so at its head and by its total, with what went back
 * (`refunded`, paise) and what was kept: it is no bill.
 */
export function orderReceipt(k: KitchenOrder, o: { settings: BoardSettings; kitchen: KitchenDetails; taxes: TaxRates; refunded: number }): SafeHtml {
  const { order, lines, customer } = k;
  const shop = o.kitchen;
  // One line of the sums table, with the amount in paise. The discount and the refund are written
  // out by hand instead, because they need a minus sign before the amount.
  const row = (label: string, paise: number, cls = ''): SafeHtml => html`<tr class="${cls}"><td>${label}</td><td class="k_num">${amount(paise)}</td></tr>`;
  // The same GST figures as the day's books sum (pricing.ts).
  const tax = taxSummary([order], o.taxes);
  // Undefined for an order that stands, which makes this the switch for the rest of the receipt:
  // the class, the head, the total's wording, the closing rows and the footer.
  const voided = VOID[order.status];
  const wallet = order.payment_type === WALLET;
  // What the kitchen keeps of a voided wallet order. A total of 25,000 paise with 20,000 refunded
  // leaves 5,000. It is printed only when the order is both voided and paid from the wallet.
  const kept = order.grand_total - o.refunded;
  // The order of the tests matters. An order that stands shows its ordinary payment label. A
  // voided wallet order is taken next, and its wording depends on whether a refund has been made.
  // Of the remaining voided orders, those paid when placed had money handed back, and the others
  // never had any collected.
  const settled = voided === undefined ? html`<p>${orderPayment(order, 'kitchen')}</p>`
    : wallet ? html`<p class="k_void_pay">Paid from the wallet, ${o.refunded > 0 ? html`then ${amount(o.refunded)} refunded to it` : 'not refunded yet'}.</p>`
      : paidWhenPlaced(order) ? html`<p class="k_void_pay">${orderPayment(order, 'kitchen')}: handed back at the counter.</p>`
        : html`<p class="k_void_pay">Cash: nothing was collected.</p>`;
  // A line's amount is the unit price times the quantity, both as stored on the order line. A
  // voided order ends in "Kept" if the wallet paid for it and otherwise in "To pay" with zero, and
  // the shop's own footer is printed only on a receipt that stands.
  return html`<div class="k_ticket k_receipt k_card ${paper(o.settings)}${voided ? ' is_void' : ''}"${voided ? html` data-void="${order.status}"` : ''}>
<h1>${nameOf(shop)}</h1>${shop.address ? html`<p class="k_center">${shop.address}</p>` : ''}${shop.phone ? html`<p class="k_center">${shop.phone}</p>` : ''}
${shop.gst_number ? html`<p class="k_center">GSTIN ${shop.gst_number}</p>` : ''}${shop.fssai_number ? html`<p class="k_center">FSSAI Lic. No. ${shop.fssai_number}</p>` : ''}
${voided ? html`<p class="k_void" role="note">${voided.toUpperCase()} · NOT A BILL</p>` : ''}
<p>Bill ${order.bill_no}<br><time>${when(order.placed_at)}</time><br>${sourceMark(order)} ${customer.name}</p>
${order.refuse_reason ? html`<p>Refused: ${order.refuse_reason}</p>` : ''}
<table class="k_receipt_lines"><tbody>${lines.map((l) => html`<tr><td>${l.qty} × ${l.name} (${portion(l.price_type)})</td><td class="k_num">${amount(l.unit_price * l.qty)}</td></tr>`)}</tbody></table>
<table class="k_receipt_sum"><tbody>
${row('Subtotal', order.subtotal)}
${order.discount > 0 ? html`<tr><td>Discount</td><td class="k_num">− ${amount(order.discount)}</td></tr>` : ''}
${row(`CGST ${tax.cgstRate}`, tax.cgst, 'k_tax_cgst')}${row(`SGST ${tax.sgstRate}`, tax.sgst, 'k_tax_sgst')}
${order.shipping > 0 ? row('Delivery', order.shipping) : ''}
${row(voided ? 'Order total' : 'Total', order.grand_total, voided ? 'k_void_total' : 'k_receipt_total')}
${voided && wallet ? html`<tr class="k_refunded"><td>Refunded to the wallet</td><td class="k_num">− ${amount(o.refunded)}</td></tr>${row('Kept', kept, 'k_receipt_total')}` : ''}
${voided && !wallet ? row('To pay', 0, 'k_receipt_total') : ''}</tbody></table>
${settled}${voided ? html`<p class="k_center">Nothing is owed on this order.</p>` : shop.receipt_footer ? html`<p class="k_center">${shop.receipt_footer}</p>` : ''}
<p class="k_noprint"><button type="button" class="k_btn" id="k_print">Print</button></p></div>`;
}
