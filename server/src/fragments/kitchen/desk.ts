// The kitchen's desk pages: top-ups waiting at the counter, the inbox of
// contact messages and feedback, and a day's books with its CSV export and
// its closing report.
import { html, type SafeHtml } from '../../html';
import { money, moneyText } from '../../rules/money';
import { telLink, when } from '../common';
import type { DayClosing, GatewayRefund } from '../../db/types';
import type { DayBook, DayOrder, InboxEntry } from '../../repos/shapes';
import { WAY_LABEL, type TopUpWay } from '../../rules/topup_ways';
import type { TaxSummary } from '../../rules/pricing';
import { HALF } from '../../db/types';
import { STATE_LABEL } from './orders';
import { COUNTER_COLUMNS, counterCells, orderPayment, sourcesTable } from './counter';
import { hhmm } from '../../rules/kitchen_time';

/**
 * Each part is left out when its text is missing or empty, so a page opened without a message gets
 * no empty alert box. Both may appear together, the problem first.
 */
const said = (o: { problem?: string; done?: string }): SafeHtml => html`${o.problem ? html`<p class="k_problem" role="alert">${o.problem}</p>` : ''}${o.done ? html`<p class="k_ok" role="status">${o.done}</p>` : ''}`;

/**
 * One waiting request as the desk lists it. The amount goes through money() and created_at through
 * when(), so both stay raw numbers here; a null mobile leaves the phone link out of the row.
 */
export interface PendingTopUp { id: number; amount: number; reference: string; created_at: number; name: string; mobile: string | null }

/**
 * The messages stand outside the k_topups element, so a script that replaces that element's
 * content with a fresh topUpsList leaves the answer to the last action on the page.
 */
export function topUpsBody(rows: PendingTopUp[], refunds: GatewayRefund[], o: { problem?: string; done?: string } = {}): SafeHtml {
  return html`<h1>Top-ups waiting at the counter</h1>${said(o)}
<div id="k_topups">${topUpsList(rows, refunds)}</div>`;
}

/**
 * Keyed by the whole union of reasons, so a reason added to GatewayRefund stops compiling until it
 * has a sentence here.
 */
const REFUND_WHY: Record<GatewayRefund['why'], string> = {
  mismatch: 'Paid another amount than the top-up asked: nothing was credited.',
  settled: 'Paid after the top-up was settled (confirmed at the counter, paid again, or refused): nothing was credited.',
};

/** The gateway's payments that credited nothing, for the owner to refund from the gateway's dashboard. */
function refundsList(refunds: GatewayRefund[]): SafeHtml {
  // With nothing to refund the card disappears altogether, heading included, and topUpsList starts
  // straight with the waiting requests.
  if (refunds.length === 0) return html``;
  // A payment in rupees is written by money(); one in another currency gets its own code before
  // the bare number, so that it is not read as rupees. A payment tied to no request (topup_id
  // null) shows its reference alone. The button posts a mark for this row's id; the money itself
  // goes back from the gateway's dashboard.
  return html`<section class="k_card k_refunds" aria-labelledby="k_refunds_title"><h2 id="k_refunds_title">Gateway payments to refund <span class="k_count">${refunds.length}</span></h2>
<p class="k_hint">The gateway took these payments but no wallet was credited. Refund each from the gateway's dashboard, then mark it here.</p>
<table class="k_table"><thead><tr><th>Payment</th><th>Reference</th><th class="k_num">Amount</th><th>Why</th><th>Seen</th><th></th></tr></thead><tbody>
${refunds.map((r) => html`<tr id="refund_${r.id}"><td class="k_reference">${r.payment}</td><td class="k_reference">${r.reference}${r.topup_id === null ? '' : html`<br><small>request ${r.topup_id}</small>`}</td>
<td class="k_num">${r.currency === 'INR' ? money(r.amount) : `${r.currency} ${moneyText(r.amount)}`}</td><td>${REFUND_WHY[r.why]}</td><td>${when(r.seen_at)}</td>
<td class="k_actions"><form method="post" action="/kitchen/wallet/refunds/${r.id}" data-busy="Saving…"><input type="hidden" name="refunded" value="1"><button type="submit" class="k_btn k_quiet k_dark" aria-label="Payment ${r.payment} refunded: take it off the list">Refunded</button></form></td></tr>`)}</tbody></table></section>`;
}

/** The waiting requests and the payments to refund (the page's script fetches it again when one comes or goes). */
export function topUpsList(rows: PendingTopUp[], refunds: GatewayRefund[] = []): SafeHtml {
  // Refunds come before the waiting requests and are drawn even when no request waits. In a row,
  // the two confirm buttons share one form and the name paid_by: a browser sends the value of the
  // button that was pressed, so cash or upi reaches the route without a further field. Refusing
  // has a form of its own and so sends the payment_id with no paid_by.
  return html`${refundsList(refunds)}${rows.length === 0 ? html`<p class="k_card">No top-up is waiting.</p>` : html`<table class="k_table k_card"><thead><tr><th>Request</th><th>Reference</th><th>Customer</th><th class="k_num">Amount</th><th>Asked</th><th>Paid how</th></tr></thead><tbody>
${rows.map((r) => html`<tr id="topup_${r.id}"><td>${r.id}</td><td class="k_reference">${r.reference}</td><td>${r.name}${r.mobile ? html` · <a href="${telLink(r.mobile)}">${r.mobile}</a>` : ''}</td><td class="k_num">${money(r.amount)}</td><td>${when(r.created_at)}</td>
<td class="k_actions"><form method="post" action="/kitchen/wallet/confirm" data-busy="Confirming…"><input type="hidden" name="payment_id" value="${r.id}">
<button type="submit" name="paid_by" value="cash" class="k_btn k_go" aria-label="Confirm request ${r.id}: paid ${money(r.amount)} in cash">Cash: confirm</button>
<button type="submit" name="paid_by" value="upi" class="k_btn k_go" aria-label="Confirm request ${r.id}: paid ${money(r.amount)} by UPI">UPI: confirm</button></form>
<form method="post" action="/kitchen/wallet/refuse" data-busy="Refusing…"><input type="hidden" name="payment_id" value="${r.id}"><button type="submit" class="k_btn k_warn" aria-label="Refuse request ${r.id}">Refuse</button></form></td></tr>`)}</tbody></table>`}`;
}

/**
 * The unread number is given by the caller and not counted from the entries, so it need not match
 * the rows shown.
 */
export function inboxBody(entries: InboxEntry[], unread: number): SafeHtml {
  // Kind and id together name an entry, both in the element's id and in the posted path, so
  // contact 7 and feedback 7 stay apart. The hidden field carries the state wanted, not a toggle:
  // a read entry posts 0 and an unread one posts 1, so sending the same form twice asks for the
  // same result.
  return html`<h1>Inbox <small>${unread} unread</small></h1>
${entries.length === 0 ? html`<p class="k_card">No messages yet.</p>` : entries.map((e) => html`<article class="k_card k_message${e.read ? '' : ' k_unread'}" id="${e.kind}_${e.id}">
<div class="k_order_head"><span>${e.kind === 'contact' ? 'Contact message' : 'Feedback'} from ${e.from}</span><time>${when(e.at)}</time></div>
${e.reach ? html`<div class="k_order_meta">${e.reach}</div>` : ''}<p class="k_text">${e.text}</p>
<form method="post" action="/kitchen/inbox/${e.kind}/${e.id}" data-busy="Saving…"><input type="hidden" name="read" value="${e.read ? '0' : '1'}">
<button type="submit" class="k_btn k_quiet k_dark">${e.read ? 'Mark unread' : 'Mark read'}</button></form></article>`)}`;
}

/**
 * Any price type other than HALF reads as Full. The page and the CSV both take the word from here.
 */
const portionOf = (priceType: number): string => (priceType === HALF ? 'Half' : 'Full');
/**
 * hhmm takes minutes since midnight. Hour 13 gives 780 and 840, so 13:00 to 14:00; for hour 23 the
 * remainder turns 24 into 0, so the last hour ends at 00:00.
 */
const hourText = (hour: number): string => `${hhmm(hour * 60)} – ${hhmm(((hour + 1) % 24) * 60)}`;
/**
 * Zero takes the plural: 0 orders, 1 order, 2 orders.
 */
const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** Money received, by payment: the `data-takings` anchors always mean money in hand. */
const takingsTable = (b: DayBook): SafeHtml => html`<table class="k_table"><tbody>
<tr><td>Cash collected</td><td class="k_num" data-takings="cash">${money(b.takings.cash)}</td></tr>
<tr><td>UPI at the counter</td><td class="k_num" data-takings="upi">${money(b.takings.upi)}</td></tr>
<tr><td>Wallet, less refunds</td><td class="k_num" data-takings="wallet">${money(b.takings.wallet)}</td></tr>
${b.takings.other > 0 ? html`<tr><td>Other payments collected</td><td class="k_num" data-takings="other">${money(b.takings.other)}</td></tr>` : ''}
<tr><th>Together</th><th class="k_num" data-takings="total">${money(b.takings.cash + b.takings.upi + b.takings.wallet + b.takings.other)}</th></tr>
<tr><td>To collect (${count(b.toCollect.count, 'order', 'orders')} open, not paid yet)</td><td class="k_num" data-to-collect>${money(b.toCollect.amount)}</td></tr></tbody></table>`;

/**
 * The figures are printed as the summary gives them. Nothing is added up here, so the total row is
 * the summary's own and not a sum made from the rows above it.
 */
const taxTable = (t: TaxSummary): SafeHtml => html`<table class="k_table"><tbody>
<tr><td>Taxable value</td><td class="k_num" data-tax="taxable">${money(t.taxable)}</td></tr>
<tr><td>CGST ${t.cgstRate}</td><td class="k_num" data-tax="cgst">${money(t.cgst)}</td></tr>
<tr><td>SGST ${t.sgstRate}</td><td class="k_num" data-tax="sgst">${money(t.sgst)}</td></tr>
<tr><th>Total</th><th class="k_num" data-tax="total">${money(t.total)}</th></tr></tbody></table>`;

/**
 * A dish sold in both portions can take two rows, told apart by the portion after the name. The
 * amount is the row's sales as the day book holds it; it is not worked out from the quantity.
 */
const itemsTable = (b: DayBook): SafeHtml => (b.items.length === 0 ? html`<p>Nothing sold.</p>` : html`<table class="k_table"><thead><tr><th>Item</th><th class="k_num">Qty</th><th class="k_num">Sales</th></tr></thead><tbody>
${b.items.map((i) => html`<tr data-item-sales><td>${i.name} <small>(${portionOf(i.priceType)})</small></td><td class="k_num">${i.qty}</td><td class="k_num">${money(i.amount)}</td></tr>`)}</tbody></table>`);

/**
 * Rows follow b.hours as it comes: an hour missing from the book gets no row, and no zero row is
 * filled in.
 */
const hoursTable = (b: DayBook): SafeHtml => (b.hours.length === 0 ? html`<p>No money came in.</p>` : html`<table class="k_table"><thead><tr><th>Hour</th><th class="k_num">Orders</th><th class="k_num">Received</th></tr></thead><tbody>
${b.hours.map((h) => html`<tr data-hour="${h.hour}"><td>${hourText(h.hour)}</td><td class="k_num">${h.orders}</td><td class="k_num">${money(h.amount)}</td></tr>`)}</tbody></table>`);

/**
 * The table of sources hangs on the states: on a day with no entry in byState the word None stands
 * for both.
 */
const statesTable = (b: DayBook): SafeHtml => {
  const states = Object.entries(b.byState);
  // A state without a label is shown under its raw key, so its orders still appear in the table.
  return states.length === 0 ? html`<p>None.</p>` : html`<table class="k_table"><tbody>${states.map(([s, n]) => html`<tr><td>${STATE_LABEL[s] ?? s}</td><td class="k_num">${n}</td></tr>`)}</tbody></table>${sourcesTable(b)}`;
};

/**
 * This list sets the order of the top-up rows on the page and in the CSV, and which ways go into
 * the total. The array's type does not demand completeness: a way added to TopUpWay but not here
 * would be missing from the rows and the sum alike.
 */
const WAYS: TopUpWay[] = ['cash', 'upi', 'gateway'];
/**
 * Adds counts and amounts over the ways. With cash 2 for 50000, upi 1 for 20000 and gateway 0 for
 * 0 it gives 3 for 70000. The bonus is kept out, since no customer paid it; walletTable and dayCsv
 * show it on its own line.
 */
const topUpsTogether = (b: DayBook) => WAYS.reduce((t, w) => ({ count: t.count + b.topUps[w].count, amount: t.amount + b.topUps[w].amount }), { count: 0, amount: 0 });

/** Refunds, and the top-ups confirmed that day by the way they were paid (`data-topups` anchors). */
const walletTable = (b: DayBook): SafeHtml => {
  // Summed once, as the total row needs both the count and the amount.
  const all = topUpsTogether(b);
  return html`<table class="k_table"><tbody>
<tr><td>Refunds to wallets</td><td class="k_num">${money(b.refunds)}</td></tr>
${WAYS.map((w) => html`<tr><td>Top-ups: ${WAY_LABEL[w]} (${b.topUps[w].count})</td><td class="k_num" data-topups="${w}">${money(b.topUps[w].amount)}</td></tr>`)}
<tr><th>Top-ups confirmed (${all.count})</th><th class="k_num" data-topups="total">${money(all.amount)}</th></tr>
<tr><td>Bonus given with them</td><td class="k_num">${money(b.topUps.bonus)}</td></tr></tbody></table>`;
};

/**
 * The sign becomes a word: -500 is the money text of 500 followed by short, 500 the same text
 * followed by over, and 0 is none. The CSV keeps the sign instead, through signedText.
 */
const differenceText = (d: number): string => (d === 0 ? 'none' : `${money(Math.abs(d))} ${d < 0 ? 'short' : 'over'}`);

/** One closing: expected against counted, the difference, who closed and when. */
const closingTable = (c: DayClosing): SafeHtml => html`<table class="k_table" data-closing="${c.id}"><tbody>
<tr><td>Float at opening</td><td class="k_num">${money(c.float)}</td></tr>
<tr><td>Expected in the drawer</td><td class="k_num" data-drawer="expected">${money(c.expected)}</td></tr>
<tr><td>Counted</td><td class="k_num" data-drawer="counted">${money(c.counted)}</td></tr>
<tr><th>Difference</th><th class="k_num${c.difference === 0 ? '' : ' k_off_by'}" data-drawer="difference">${differenceText(c.difference)}</th></tr>
<tr><td colspan="2">Closed by <b data-drawer="closed-by">${c.closed_by}</b>, ${when(c.closed_at)}${c.note ? html` · ${c.note}` : ''}</td></tr></tbody></table>`;

/** The cash the drawer took in that day (`data-drawer` anchors), and the latest closing. */
const drawerTable = (b: DayBook): SafeHtml => html`<table class="k_table"><tbody>
<tr><td>Cash orders collected</td><td class="k_num" data-drawer="sales">${money(b.drawer.cashSales)}</td></tr>
<tr><td>Top-ups paid in cash (${b.topUps.cash.count})</td><td class="k_num" data-drawer="topups">${money(b.drawer.cashTopUps)}</td></tr>
<tr><th>Cash taken in</th><th class="k_num" data-drawer="cash-in">${money(b.drawer.cashSales + b.drawer.cashTopUps)}</th></tr></tbody></table>`;

/** What the owner typed when closing, kept as typed when it is refused. */
export interface CloseForm { float: string; counted: string; note: string }

/**
 * The date travels in a hidden field, so the count is posted for the day on show and not for the
 * day on which the button is pressed. The fields hold text as typed, not parsed amounts, so a
 * refused entry can be put back unchanged. The browser insists on the count but lets the float
 * stay empty.
 */
const closeForm = (date: string, f: CloseForm, o: { problem?: string; done?: string }): SafeHtml => html`<form method="post" action="/kitchen/day/close" class="k_form k_close_form" data-busy="Closing…">
<input type="hidden" name="date" value="${date}">
<label>Float at opening (₹)<input name="float" value="${f.float}" inputmode="decimal" maxlength="10"></label>
<label>Cash counted in the drawer (₹)<input name="counted" value="${f.counted}" inputmode="decimal" maxlength="10" required></label>
<label>Note<input name="note" value="${f.note}" maxlength="200"></label>
${said(o)}<button type="submit" class="k_btn">Close the day with this count</button></form>`;

const drawerSection = (b: DayBook, f: CloseForm, o: { problem?: string; done?: string }): SafeHtml => {
  // Relies on the closings arriving newest first: the first is shown as the day's closing and the
  // rest are folded away as earlier counts. With three closings, one is open to view and two are
  // folded. An empty list leaves latest undefined, which shows the hint that the day is not
  // closed.
  const [latest, ...earlier] = b.closings;
  // The form stays below a closing that is already there, so the drawer can be counted again. The
  // map over the earlier closings hands closingTable an index as well, which it ignores; an
  // optional second parameter added there would receive it.
  return html`<section class="k_card" id="k_drawer"><h2>Cash drawer</h2>${drawerTable(b)}
${latest ? html`<h3>Closed</h3>${closingTable(latest)}` : html`<p class="k_hint" data-drawer="open">Not closed yet: count the drawer and close the day.</p>`}
${closeForm(b.date, f, o)}
${earlier.length > 0 ? html`<details><summary>Earlier counts (${earlier.length})</summary>${earlier.map(closingTable)}</details>` : ''}</section>`;
};

/**
 * Shown under the takings on both the day page and the closing report, so the two explain their
 * figures in the same words.
 */
const RULE = 'Money received that day: a wallet order when placed, less its refund; a counter order paid when keyed, then; any other order when collected.';

/**
 * Problem and done are handed on to drawerSection and appear beside the closing form, not at the
 * top of the page. Without a form from a refused post the three fields start empty.
 */
export function dayBody(b: DayBook, taxes: TaxSummary, o: { form?: CloseForm; problem?: string; done?: string } = {}): SafeHtml {
  const date = b.date;
  // The date picker sends a plain GET, so a day's page has an address that can be reloaded. The
  // CSV and report links use the book's own date, not what is typed in the picker: a newly picked
  // day must be shown first.
  return html`<h1>Day</h1>
<form method="get" action="/kitchen/day" class="k_switch k_card k_form"><label>Day <input type="date" name="date" value="${date}" required></label><button type="submit" class="k_btn">Show</button>
<a class="k_btn k_quiet k_dark" href="/kitchen/day.csv?date=${date}" download>Orders as CSV</a>
<a class="k_btn k_quiet k_dark" href="/kitchen/day/close?date=${date}">Closing report</a></form>
<div class="k_board k_day">
<section class="k_card"><h2>Takings</h2>${takingsTable(b)}<p class="k_hint">${RULE}</p></section>
${drawerSection(b, o.form ?? { float: '', counted: '', note: '' }, o)}
<section class="k_card"><h2>Taxes (GST)</h2>${taxTable(taxes)}<p class="k_hint">On what was sold, as the receipts show it.</p></section>
<section class="k_card"><h2>Wallet</h2>${walletTable(b)}</section>
<section class="k_card"><h2>Orders placed (${b.placed})</h2>${statesTable(b)}</section>
<section class="k_card"><h2>Items sold</h2>${itemsTable(b)}</section>
<section class="k_card"><h2>Sales by hour</h2>${hoursTable(b)}</section>
</div>`;
}

/** The closing report of a day: everything of the books on one printed page. */
export function closingReport(o: { kitchen: string; printed: string; book: DayBook; taxes: TaxSummary }): SafeHtml {
  const b = o.book;
  // Takes the first closing, under the same newest-first rule as drawerSection. Earlier counts and
  // the closing form are left off the report.
  const [latest] = b.closings;
  // The tables are the very ones the day page uses, so a change to one shows in both places. The
  // print button has the type button and sits in no form, so it needs the page's script to act.
  // The printed time comes in as text, which keeps this function from reading a clock.
  return html`<article class="k_close" aria-label="Closing report ${b.date}">
<header class="k_close_head"><h1>Closing report · ${o.kitchen}</h1><p>${b.date} (kitchen time) · printed ${o.printed}</p>
<p class="k_noprint"><button type="button" class="k_btn" id="k_print">Print</button> <a href="/kitchen/day?date=${b.date}">Back to the day</a></p></header>
<div class="k_close_grid">
<section><h2>Takings</h2>${takingsTable(b)}<p class="k_hint">${RULE}</p></section>
<section><h2>Cash drawer</h2>${drawerTable(b)}${latest ? closingTable(latest) : html`<p data-drawer="open">Not closed yet: the drawer was not counted.</p>`}</section>
<section><h2>Taxes (GST)</h2>${taxTable(o.taxes)}</section>
<section><h2>Wallet</h2>${walletTable(b)}</section>
<section><h2>Orders placed (${b.placed})</h2>${statesTable(b)}</section>
<section><h2>Sales by hour</h2>${hoursTable(b)}</section>
<section class="k_close_items"><h2>Items sold</h2>${itemsTable(b)}</section>
</div></article>`;
}

/** A spreadsheet cell: quoted, and a text that a spreadsheet would run as a formula made plain. */
export const cell = (v: string | number): string => {
  const text = String(v);
  // The first character alone decides: =1+1 gets an apostrophe in front, while 1=1 is left as it
  // is. The same holds for text that starts with a plus sign, such as a phone number with its
  // country code.
  const plain = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  // Doubling the inner quotes is what lets a reader find the cell's end, and the outer quotes keep
  // commas and line breaks inside it. A name written as 6" roll comes out as "6"" roll".
  return `"${plain.includes('"') ? plain.replace(/"/g, '""') : plain}"`;
};
/**
 * Each row ends its own line, the last one too, so blocks can be put one after another without a
 * check for a missing line end.
 */
const csvRow = (r: Array<string | number>): string => `${r.map(cell).join(',')}\r\n`;
const block = (rows: Array<Array<string | number>>): string => rows.map(csvRow).join('');

/** A money cell that may be below zero (a drawer short). */
const signedText = (paise: number): string => (paise < 0 ? `-${moneyText(-paise)}` : moneyText(paise));

/**
 * The day as CSV (UTF-8 with its mark, CRLF lines), as a spreadsheet opens
 * it, written as it is read: the orders placed that day (a page at a time),
 * then, each after an empty line under its own heading row, the items sold,
 * the sales by hour, the tax summary with the takings, the top-ups by the
 * way they were paid, and the cash drawer.
 */
export async function* dayCsv(b: DayBook, taxes: TaxSummary, orders: AsyncIterable<DayOrder[]>, clock: (ms: number) => string): AsyncGenerator<string> {
  // The counter's columns come last, so that a sheet made of the older columns still reads them.
  yield `\uFEFF${csvRow(['Bill', 'Placed', 'State', 'Payment', 'Customer', 'Mobile', 'Subtotal', 'Discount', 'CGST', 'SGST', 'Total', 'Refused because', ...COUNTER_COLUMNS])}`;
  // Orders of a day share their minutes: each minute's text is worked out once.
  const minutes = new Map<number, string>();
  // The clock is given the start of the minute, not the order's own time: 125000 falls in minute 2
  // and asks for the text of 120000. That suits a clock whose text shows nothing finer than
  // minutes; with seconds in it, they would be lost. The map lives for one export.
  const at = (ms: number): string => {
    const minute = Math.floor(ms / 60_000);
    let text = minutes.get(minute);
    if (text === undefined) { text = clock(minute * 60_000); minutes.set(minute, text); }
    return text;
  };
  // Pages are pulled one by one as the reader asks for more, so the day's orders are not all held
  // here at once. The heading row has gone out by then: if a page fails to load, the error comes
  // after part of the file was already given.
  for await (const page of orders) {
    // The cells must keep the order of the heading row above, with counterCells matching
    // COUNTER_COLUMNS at the end. A missing mobile is written as an empty cell, so the later
    // columns do not shift.
    yield block(page.map((o) => [o.bill_no, at(o.placed_at), o.status, orderPayment(o, 'sheet'), o.name, o.mobile ?? '',
      moneyText(o.subtotal), moneyText(o.discount), moneyText(o.cgst), moneyText(o.sgst), moneyText(o.grand_total), o.refuse_reason, ...counterCells(o)]));
  }
  const items = [['Item', 'Portion', 'Quantity', 'Sales'], ...b.items.map((i) => [i.name, portionOf(i.priceType), i.qty, moneyText(i.amount)])];
  const hours = [['Hour', 'Orders', 'Received'], ...b.hours.map((h) => [hourText(h.hour), h.orders, moneyText(h.amount)])];
  // One heading row and one row of values, matched by position alone: a column added to one must
  // be added at the same place in the other. UPI stands last in both, apart from the other
  // takings.
  const tax = [['Taxable value', `CGST ${taxes.cgstRate}`, `SGST ${taxes.sgstRate}`, 'Total', 'Cash collected', 'Wallet, less refunds', 'Other payments', 'To collect', 'UPI at the counter'],
    [moneyText(taxes.taxable), moneyText(taxes.cgst), moneyText(taxes.sgst), moneyText(taxes.total), moneyText(b.takings.cash), moneyText(b.takings.wallet),
      moneyText(b.takings.other), moneyText(b.toCollect.amount), moneyText(b.takings.upi)]];
  const all = topUpsTogether(b);
  const topUps = [['Top-ups paid by', 'Count', 'Amount'], ...WAYS.map((w) => [WAY_LABEL[w], b.topUps[w].count, moneyText(b.topUps[w].amount)]),
    ['Together', all.count, moneyText(all.amount)], ['Bonus given', '', moneyText(b.topUps.bonus)]];
  const [latest] = b.closings;
  // Both branches fill the six cells after the two sums, so the row keeps its eight columns.
  // Without a closing, the words not closed fall under Closed by and the other five stay empty.
  const drawer = [['Cash orders collected', 'Top-ups paid in cash', 'Float', 'Expected', 'Counted', 'Difference', 'Closed by', 'Closed at'],
    [moneyText(b.drawer.cashSales), moneyText(b.drawer.cashTopUps), ...(latest
      ? [moneyText(latest.float), moneyText(latest.expected), moneyText(latest.counted), signedText(latest.difference), latest.closed_by, clock(latest.closed_at)]
      : ['', '', '', '', 'not closed', ''])]];
  // Each block already ends with a line break, so joining with one more makes the empty line
  // between them, and the one in front parts the items from the orders.
  yield `\r\n${[items, hours, tax, topUps, drawer].map(block).join('\r\n')}`;
}
