// The kitchen's desk pages: top-ups waiting at the counter, the inbox of
// contact messages and feedback, and a day's books with its CSV export and
// its closing report.
import { html, type SafeHtml } from '../../html';
import { money, moneyText } from '../../rules/money';
import { telLink, when } from '../common';
import type { DayBook, InboxEntry } from '../../db/types';
import type { TaxSummary } from '../../rules/pricing';
import { HALF } from '../../db/types';
import { STATE_LABEL } from './orders';
import { COUNTER_COLUMNS, counterCells, orderPayment, sourcesTable } from './counter';
import { hhmm } from '../../rules/kitchen_time';

const said = (o: { problem?: string; done?: string }): SafeHtml => html`${o.problem ? html`<p class="k_problem" role="alert">${o.problem}</p>` : ''}${o.done ? html`<p class="k_ok" role="status">${o.done}</p>` : ''}`;

export interface PendingTopUp { id: number; amount: number; reference: string; created_at: number; name: string; mobile: string | null }

export function topUpsBody(rows: PendingTopUp[], o: { problem?: string; done?: string } = {}): SafeHtml {
  return html`<h1>Top-ups waiting at the counter</h1>${said(o)}
<div id="k_topups">${topUpsList(rows)}</div>`;
}

/** The waiting requests (the page's script fetches it again when one comes or goes). */
export function topUpsList(rows: PendingTopUp[]): SafeHtml {
  return html`${rows.length === 0 ? html`<p class="k_card">No top-up is waiting.</p>` : html`<table class="k_table k_card"><thead><tr><th>Request</th><th>Reference</th><th>Customer</th><th class="k_num">Amount</th><th>Asked</th><th></th></tr></thead><tbody>
${rows.map((r) => html`<tr id="topup_${r.id}"><td>${r.id}</td><td class="k_reference">${r.reference}</td><td>${r.name}${r.mobile ? html` · <a href="${telLink(r.mobile)}">${r.mobile}</a>` : ''}</td><td class="k_num">${money(r.amount)}</td><td>${when(r.created_at)}</td>
<td class="k_actions"><form method="post" action="/kitchen/wallet/confirm" data-busy="Confirming…"><input type="hidden" name="payment_id" value="${r.id}"><button type="submit" class="k_btn k_go" aria-label="Confirm request ${r.id}: paid ${money(r.amount)}">Paid: confirm</button></form>
<form method="post" action="/kitchen/wallet/refuse" data-busy="Refusing…"><input type="hidden" name="payment_id" value="${r.id}"><button type="submit" class="k_btn k_warn" aria-label="Refuse request ${r.id}">Refuse</button></form></td></tr>`)}</tbody></table>`}`;
}

export function inboxBody(entries: InboxEntry[], unread: number): SafeHtml {
  return html`<h1>Inbox <small>${unread} unread</small></h1>
${entries.length === 0 ? html`<p class="k_card">No messages yet.</p>` : entries.map((e) => html`<article class="k_card k_message${e.read ? '' : ' k_unread'}" id="${e.kind}_${e.id}">
<div class="k_order_head"><span>${e.kind === 'contact' ? 'Contact message' : 'Feedback'} from ${e.from}</span><time>${when(e.at)}</time></div>
${e.reach ? html`<div class="k_order_meta">${e.reach}</div>` : ''}<p class="k_text">${e.text}</p>
<form method="post" action="/kitchen/inbox/${e.kind}/${e.id}" data-busy="Saving…"><input type="hidden" name="read" value="${e.read ? '0' : '1'}">
<button type="submit" class="k_btn k_quiet k_dark">${e.read ? 'Mark unread' : 'Mark read'}</button></form></article>`)}`;
}

const portionOf = (priceType: number): string => (priceType === HALF ? 'Half' : 'Full');
const hourText = (hour: number): string => `${hhmm(hour * 60)} – ${hhmm(((hour + 1) % 24) * 60)}`;

/** Money received, by payment: the `data-takings` anchors always mean money in hand. */
const takingsTable = (b: DayBook): SafeHtml => html`<table class="k_table"><tbody>
<tr><td>Cash collected</td><td class="k_num" data-takings="cash">${money(b.takings.cash)}</td></tr>
<tr><td>UPI at the counter</td><td class="k_num" data-takings="upi">${money(b.takings.upi)}</td></tr>
<tr><td>Wallet, less refunds</td><td class="k_num" data-takings="wallet">${money(b.takings.wallet)}</td></tr>
<tr><th>Together</th><th class="k_num" data-takings="total">${money(b.takings.cash + b.takings.upi + b.takings.wallet)}</th></tr>
<tr><td>To collect (${b.toCollect.count} cash ${b.toCollect.count === 1 ? 'order' : 'orders'} open)</td><td class="k_num" data-to-collect>${money(b.toCollect.amount)}</td></tr></tbody></table>`;

const taxTable = (t: TaxSummary): SafeHtml => html`<table class="k_table"><tbody>
<tr><td>Taxable value</td><td class="k_num" data-tax="taxable">${money(t.taxable)}</td></tr>
<tr><td>CGST ${t.cgstRate}</td><td class="k_num" data-tax="cgst">${money(t.cgst)}</td></tr>
<tr><td>SGST ${t.sgstRate}</td><td class="k_num" data-tax="sgst">${money(t.sgst)}</td></tr>
<tr><th>Total</th><th class="k_num" data-tax="total">${money(t.total)}</th></tr></tbody></table>`;

const itemsTable = (b: DayBook): SafeHtml => (b.items.length === 0 ? html`<p>Nothing sold.</p>` : html`<table class="k_table"><thead><tr><th>Item</th><th class="k_num">Qty</th><th class="k_num">Sales</th></tr></thead><tbody>
${b.items.map((i) => html`<tr data-item-sales><td>${i.name} <small>(${portionOf(i.priceType)})</small></td><td class="k_num">${i.qty}</td><td class="k_num">${money(i.amount)}</td></tr>`)}</tbody></table>`);

const hoursTable = (b: DayBook): SafeHtml => (b.hours.length === 0 ? html`<p>No money came in.</p>` : html`<table class="k_table"><thead><tr><th>Hour</th><th class="k_num">Orders</th><th class="k_num">Received</th></tr></thead><tbody>
${b.hours.map((h) => html`<tr data-hour="${h.hour}"><td>${hourText(h.hour)}</td><td class="k_num">${h.orders}</td><td class="k_num">${money(h.amount)}</td></tr>`)}</tbody></table>`);

const statesTable = (b: DayBook): SafeHtml => {
  const states = Object.entries(b.byState);
  return states.length === 0 ? html`<p>None.</p>` : html`<table class="k_table"><tbody>${states.map(([s, n]) => html`<tr><td>${STATE_LABEL[s] ?? s}</td><td class="k_num">${n}</td></tr>`)}</tbody></table>${sourcesTable(b)}`;
};

const walletTable = (b: DayBook): SafeHtml => html`<table class="k_table"><tbody>
<tr><td>Refunds</td><td class="k_num">${money(b.refunds)}</td></tr>
<tr><td>Top-ups confirmed (${b.topUps.count})</td><td class="k_num">${money(b.topUps.amount)}</td></tr>
<tr><td>Bonus given with them</td><td class="k_num">${money(b.topUps.bonus)}</td></tr></tbody></table>`;

const RULE = 'Money received that day: a wallet order when placed, less its refund; a cash order when collected; a counter order paid when keyed, then.';

export function dayBody(date: string, b: DayBook, taxes: TaxSummary): SafeHtml {
  return html`<h1>Day</h1>
<form method="get" action="/kitchen/day" class="k_switch k_card k_form"><label>Day <input type="date" name="date" value="${date}" required></label><button type="submit" class="k_btn">Show</button>
<a class="k_btn k_quiet k_dark" href="/kitchen/day.csv?date=${date}" download>Orders as CSV</a>
<a class="k_btn k_quiet k_dark" href="/kitchen/day/close?date=${date}">Closing report</a></form>
<div class="k_board k_day">
<section class="k_card"><h2>Takings</h2>${takingsTable(b)}<p class="k_hint">${RULE}</p></section>
<section class="k_card"><h2>Taxes (GST)</h2>${taxTable(taxes)}<p class="k_hint">On what was sold, as the receipts show it.</p></section>
<section class="k_card"><h2>Orders placed</h2>${statesTable(b)}</section>
<section class="k_card"><h2>Items sold</h2>${itemsTable(b)}</section>
<section class="k_card"><h2>Sales by hour</h2>${hoursTable(b)}</section>
<section class="k_card"><h2>Wallet</h2>${walletTable(b)}</section>
</div>`;
}

/** The closing report of a day: everything of the books on one printed page. */
export function closingReport(o: { date: string; kitchen: string; printed: string; book: DayBook; taxes: TaxSummary }): SafeHtml {
  const b = o.book;
  return html`<article class="k_close" aria-label="Closing report ${o.date}">
<header class="k_close_head"><h1>Closing report · ${o.kitchen}</h1><p>${o.date} (kitchen time) · printed ${o.printed}</p>
<p class="k_noprint"><button type="button" class="k_btn" id="k_print">Print</button> <a href="/kitchen/day?date=${o.date}">Back to the day</a></p></header>
<div class="k_close_grid">
<section><h2>Takings</h2>${takingsTable(b)}<p class="k_hint">${RULE}</p></section>
<section><h2>Taxes (GST)</h2>${taxTable(o.taxes)}</section>
<section><h2>Orders placed</h2>${statesTable(b)}</section>
<section><h2>Wallet</h2>${walletTable(b)}</section>
<section><h2>Sales by hour</h2>${hoursTable(b)}</section>
<section class="k_close_items"><h2>Items sold</h2>${itemsTable(b)}</section>
</div></article>`;
}

/** A spreadsheet cell: quoted, and a text that a spreadsheet would run as a formula made plain. */
export const cell = (v: string | number): string => {
  const text = String(v);
  const plain = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${plain.replace(/"/g, '""')}"`;
};

/**
 * The day as CSV (UTF-8 with its mark, CRLF lines), as a spreadsheet opens
 * it: the orders placed that day, then, each after an empty line under its
 * own heading row, the items sold, the sales by hour and the tax summary.
 */
export function dayCsv(b: DayBook, taxes: TaxSummary, clock: (ms: number) => string): string {
  // The counter's columns come last, so that a sheet made of the older columns still reads them.
  const orders = [['Bill', 'Placed', 'State', 'Payment', 'Customer', 'Mobile', 'Subtotal', 'Discount', 'CGST', 'SGST', 'Total', 'Refused because', ...COUNTER_COLUMNS],
    ...b.orders.map((o) => [o.bill_no, clock(o.placed_at), o.status, orderPayment(o, 'sheet'), o.name, o.mobile ?? '',
      moneyText(o.subtotal), moneyText(o.discount), moneyText(o.cgst), moneyText(o.sgst), moneyText(o.grand_total), o.refuse_reason, ...counterCells(o)])];
  const items = [['Item', 'Portion', 'Quantity', 'Sales'], ...b.items.map((i) => [i.name, portionOf(i.priceType), i.qty, moneyText(i.amount)])];
  const hours = [['Hour', 'Orders', 'Received'], ...b.hours.map((h) => [hourText(h.hour), h.orders, moneyText(h.amount)])];
  const tax = [['Taxable value', `CGST ${taxes.cgstRate}`, `SGST ${taxes.sgstRate}`, 'Total', 'Cash collected', 'Wallet, less refunds', 'To collect', 'UPI at the counter'],
    [moneyText(taxes.taxable), moneyText(taxes.cgst), moneyText(taxes.sgst), moneyText(taxes.total), moneyText(b.takings.cash), moneyText(b.takings.wallet), moneyText(b.toCollect.amount),
      moneyText(b.takings.upi)]];
  const block = (rows: Array<Array<string | number>>) => rows.map((r) => r.map(cell).join(',')).join('\r\n');
  return `\uFEFF${[orders, items, hours, tax].map(block).join('\r\n\r\n')}\r\n`;
}
