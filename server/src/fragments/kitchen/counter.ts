// Taking an order at the counter: the "New order" view of the board (the
// menu by category, its search, the order's lines and how it is paid), the
// order's bill as the server prices it (fetched again on every change, so
// the view never works out a price itself), and the counter's mark wherever
// an order is shown: the board's card, the ticket, the receipt and the books.
import { html, type SafeHtml } from '../../html';
import { HALF, type Order } from '../../db/types';
import { type DayBook } from '../../repos/shapes';
import { money, unbrokenMoney } from '../../rules/money';
import { paymentLabel } from '../common';
import { isCounterOrder, paidWhenPlaced, SOURCE_LABEL, takingsOf } from '../../rules/counter';
import type { Taking } from '../../rules/opening_hours';
import type { CounterBill, CounterDish, CounterLine } from '../../repos/counter_orders';
import { rateText, type TaxRates } from '../../rules/pricing';

type Paid = Pick<Order, 'source' | 'payment_type' | 'counter_payment' | 'paid_when_placed'>;

/**
 * How an order is paid, for the kitchen (the card, ticket and receipt) or a
 * spreadsheet: an app order as paymentLabel words it, a counter order by its
 * way and time ("UPI (paid)", "Cash at pick-up").
 */
export function orderPayment(o: Paid, reader: 'kitchen' | 'sheet'): string {
  if (!isCounterOrder(o)) return paymentLabel(o.payment_type, reader);
  const way = takingsOf(o) === 'upi' ? 'UPI' : 'Cash';
  if (reader === 'sheet') return way.toLowerCase();
  return o.paid_when_placed ? `${way} (paid)` : `${way} at pick-up`;
}

/** The counter's mark on a card, ticket or receipt: nothing for an app order. */
export const sourceMark = (o: Pick<Order, 'source' | 'keyed_by'>): SafeHtml => (isCounterOrder(o)
  ? html`<span class="k_source k_source_${o.source}" data-source="${o.source}" title="Keyed at the counter by ${o.keyed_by}">${SOURCE_LABEL[o.source]}</span>`
  : html``);

/** The CSV's columns of where an order came from, after the older ones. */
export const COUNTER_COLUMNS = ['Source', 'Keyed by', 'Paid'];

const SHEET_SOURCE = { app: 'app', walk_in: 'walk-in', phone: 'phone' } as const;

export const counterCells = (o: Order): string[] => [
  SHEET_SOURCE[o.source], o.keyed_by, paidWhenPlaced(o) ? 'when placed' : 'on pick-up',
];

/** The day's orders by where they came from: the app, walk-ins and phone orders. */
export const sourcesTable = (b: DayBook): SafeHtml => {
  const rows = (['app', 'walk_in', 'phone'] as const).filter((s) => (b.bySource[s] ?? 0) > 0);
  return rows.length === 0 ? html`` : html`<table class="k_table k_sources" aria-label="Orders placed by where they came from"><tbody>${rows.map((s) =>
    html`<tr data-source="${s}"><td>${s === 'app' ? 'From the app' : SOURCE_LABEL[s]}</td><td class="k_num">${b.bySource[s]}</td></tr>`)}</tbody></table>`;
};

// The view.

const portionName = (type: number): string => (type === HALF ? 'Half' : 'Full');

function dishRow(d: CounterDish): SafeHtml {
  const portion = (type: number, price: number) =>
    html`<button type="button" class="k_btn k_quiet k_portion" data-add="${d.id}" data-portion="${type}" aria-label="Add ${d.name}, ${portionName(type).toLowerCase()}, ${money(price)}">${portionName(type)} <span class="k_amount">${unbrokenMoney(price)}</span></button>`;
  return html`<li class="k_dish_row${d.available ? '' : ' is_sold_out'}" data-item="${d.id}" data-cat="${d.categoryId}" data-name="${d.name.toLowerCase()}">
<span class="k_dish_name"><span class="k_veg${d.veg ? ' is_veg' : ''}" role="img" aria-label="${d.veg ? 'Vegetarian' : 'Not vegetarian'}"></span>${d.name}</span>${d.available
    ? html`<span class="k_portions">${portion(1, d.full)}${d.half !== null ? portion(HALF, d.half) : ''}</span>`
    : html`<span class="k_sold_out">Sold out</span>`}</li>`;
}

/** The view's banner while the kitchen does not take orders: placing then asks the staff to confirm. */
const takingNote = (t: Taking): SafeHtml => (t.state === 'open' ? html``
  : html`<p class="k_counter_taking" data-taking="${t.state}" role="status">${t.message} An order keyed now is placed only once you confirm it.</p>`);

export function counterView(o: { dishes: CounterDish[]; categories: Array<{ id: number; name: string }>; taking: Taking; maxQty: number; bill: SafeHtml }): SafeHtml {
  const shown = o.categories.filter((c) => o.dishes.some((d) => d.categoryId === c.id));
  return html`<div class="k_counter" id="k_counter_view" data-max-qty="${o.maxQty}">
<header class="k_counter_head"><h2 id="k_counter_title">New order</h2>${takingNote(o.taking)}
<button type="button" class="k_btn k_quiet" data-counter-close>Close</button></header>
<div class="k_counter_body">
<section class="k_counter_menu" aria-label="Menu">
<div class="k_counter_find"><label for="k_counter_q">Find a dish</label><input type="search" id="k_counter_q" autocomplete="off" spellcheck="false" enterkeyhint="done"
 placeholder="A few letters: pan, dal…" aria-describedby="k_counter_keys" aria-controls="k_counter_dishes"></div>
<p class="k_hint" id="k_counter_keys">Enter adds the first dish found, Shift + Enter its half portion; ↓ goes to the list.</p>
<nav class="k_counter_cats" aria-label="Categories"><button type="button" class="k_btn k_quiet" data-cat="" aria-pressed="true">All</button>${shown.map((c) =>
    html`<button type="button" class="k_btn k_quiet" data-cat="${c.id}" aria-pressed="false">${c.name}</button>`)}</nav>
<p class="k_hint" id="k_counter_found" role="status"></p>
<ul class="k_counter_dishes" id="k_counter_dishes" aria-label="Dishes">${o.dishes.map(dishRow)}</ul>
</section>
<section class="k_counter_ticket" aria-labelledby="k_counter_order_title">
<h3 id="k_counter_order_title">This order</h3>
<div id="k_counter_bill">${o.bill}</div>
<form class="k_counter_form" id="k_counter_form" novalidate>
<fieldset class="k_seg"><legend>From</legend><label><input type="radio" name="source" value="walk_in" checked> Walk-in</label><label><input type="radio" name="source" value="phone"> Phone</label></fieldset>
<div class="k_counter_who"><label>Name <small>(optional)</small><input name="name" maxlength="60" autocomplete="off"></label>
<label>Phone <small>(optional)</small><input name="phone" type="tel" inputmode="tel" maxlength="20" autocomplete="off"></label></div>
<div class="k_counter_pay">
<fieldset class="k_seg"><legend class="k_sr">Paid by</legend><label><input type="radio" name="payment" value="cash" checked> Cash</label><label><input type="radio" name="payment" value="upi"> UPI</label></fieldset>
<fieldset class="k_seg"><legend class="k_sr">Paid when</legend><label><input type="radio" name="paid" value="now" checked> Now</label><label><input type="radio" name="paid" value="pickup"> On pick-up</label></fieldset></div>
<p class="k_problem" id="k_counter_problem" role="alert" hidden></p>
<div class="k_counter_confirm" id="k_counter_confirm" hidden><p></p><button type="button" class="k_btn k_warn" data-counter-confirm>Place it anyway</button></div>
<button type="submit" class="k_btn k_go k_main_action" id="k_counter_place">Place order</button>
</form></section></div></div>`;
}

const lineProblem: Record<Exclude<CounterLine['problem'], ''>, string> = {
  sold_out: 'Sold out: take it off the order.',
  no_portion: 'No such portion: take it off the order.',
  no_item: 'No longer on the menu: take it off the order.',
};

function billLine(l: CounterLine): SafeHtml {
  const what = `${l.name} (${portionName(l.priceType).toLowerCase()})`;
  return html`<li class="k_counter_line${l.problem ? ' is_problem' : ''}" data-item="${l.itemId}" data-portion="${l.priceType}" data-qty="${l.qty}">
<span class="k_dish">${l.name}${l.priceType === HALF ? html` <small class="k_half">Half</small>` : ''}</span>
<span class="k_stepper"><button type="button" class="k_btn k_quiet" data-step="-1" aria-label="One less ${what}">−</button><span class="k_qty" aria-label="${l.qty} × ${what}">${l.qty}</span><button type="button" class="k_btn k_quiet" data-step="1" aria-label="One more ${what}">+</button></span>
<span class="k_num">${l.problem ? '' : html`<span class="k_amount">${unbrokenMoney(l.unitPrice * l.qty)}</span>`}</span>
<button type="button" class="k_btn k_quiet k_remove" data-remove aria-label="Take ${what} off the order">×</button>
${l.problem ? html`<p class="k_line_problem">${lineProblem[l.problem]}</p>` : ''}</li>`;
}

/**
 * The order's lines and its bill as the server prices it: the same figures
 * and taxes as an app order's receipt. `data-total` is the total in paise,
 * which the order is placed with (the server refuses it if prices moved).
 */
export function counterBillFragment(b: CounterBill, taxes: TaxRates): SafeHtml {
  const { bill, lines } = b;
  const count = lines.filter((l) => !l.problem).reduce((n, l) => n + l.qty, 0);
  const row = (label: string, paise: number, cls = '') => html`<tr class="${cls}"><td>${label}</td><td class="k_num"><span class="k_amount">${unbrokenMoney(paise)}</span></td></tr>`;
  return html`<div class="k_counter_bill" data-total="${bill.grandTotal}" data-count="${count}" data-problems="${lines.filter((l) => l.problem).length}">${lines.length === 0
    ? html`<p class="k_hint k_counter_empty">No dish yet: find one by a few letters, or tap it in its category.</p>`
    : html`<ul class="k_counter_lines" aria-label="Dishes of this order">${lines.map(billLine)}</ul>`}
<table class="k_receipt_sum"><tbody>
${row('Subtotal', bill.subtotal)}
${bill.discount > 0 ? html`<tr><td>Take-away discount</td><td class="k_num">− <span class="k_amount">${unbrokenMoney(bill.discount)}</span></td></tr>` : ''}
${row(`CGST ${rateText(taxes.cgstBp)}`, bill.cgst)}${row(`SGST ${rateText(taxes.sgstBp)}`, bill.sgst)}
${row('Total', bill.grandTotal, 'k_receipt_total')}</tbody></table>
<p class="k_counter_said" data-said hidden>${count} ${count === 1 ? 'dish' : 'dishes'}, ${money(bill.grandTotal)}</p></div>`;
}
