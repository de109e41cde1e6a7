// The kitchen's desk pages: top-ups waiting at the counter, the inbox of
// contact messages and feedback, and a day's books with its CSV export.
import { html, type SafeHtml } from '../../html';
import { moneyText } from '../../money';
import { telLink, when } from '../common';
import type { InboxEntry } from '../../repos/messages';
import type { DayBook } from '../../repos/day';
import { STATE_LABEL } from './orders';

const said = (o: { problem?: string; done?: string }): SafeHtml => html`${o.problem ? html`<p class="k_problem" role="alert">${o.problem}</p>` : ''}${o.done ? html`<p class="k_ok" role="status">${o.done}</p>` : ''}`;

export interface PendingTopUp { id: number; amount: number; reference: string; created_at: number; name: string; mobile: string | null }

export function topUpsBody(rows: PendingTopUp[], o: { problem?: string; done?: string } = {}): SafeHtml {
  return html`<h1>Top-ups waiting at the counter</h1>${said(o)}
<div id="k_topups">${topUpsList(rows)}</div>`;
}

/** The waiting requests (the page's script fetches it again when one comes or goes). */
export function topUpsList(rows: PendingTopUp[]): SafeHtml {
  return html`${rows.length === 0 ? html`<p class="k_card">No top-up is waiting.</p>` : html`<table class="k_table k_card"><thead><tr><th>Request</th><th>Reference</th><th>Customer</th><th class="k_num">Amount</th><th>Asked</th><th></th></tr></thead><tbody>
${rows.map((r) => html`<tr id="topup_${r.id}"><td>${r.id}</td><td class="k_reference">${r.reference}</td><td>${r.name}${r.mobile ? html` · <a href="${telLink(r.mobile)}">${r.mobile}</a>` : ''}</td><td class="k_num">₹ ${moneyText(r.amount)}</td><td>${when(r.created_at)}</td>
<td class="k_actions"><form method="post" action="/kitchen/wallet/confirm" data-busy="Confirming…"><input type="hidden" name="payment_id" value="${r.id}"><button type="submit" class="k_btn k_go" aria-label="Confirm request ${r.id}: paid ₹ ${moneyText(r.amount)}">Paid: confirm</button></form>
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

export function dayBody(date: string, b: DayBook): SafeHtml {
  const states = Object.entries(b.byState);
  return html`<h1>Day</h1>
<form method="get" action="/kitchen/day" class="k_switch k_card k_form"><label>Day <input type="date" name="date" value="${date}" required></label><button type="submit" class="k_btn">Show</button>
<a class="k_btn k_quiet k_dark" href="/kitchen/day.csv?date=${date}" download>Orders as CSV</a></form>
<div class="k_board k_day">
<section class="k_card"><h2>Orders</h2>${states.length === 0 ? html`<p>None.</p>` : html`<table class="k_table"><tbody>${states.map(([s, n]) => html`<tr><td>${STATE_LABEL[s] ?? s}</td><td class="k_num">${n}</td></tr>`)}</tbody></table>`}</section>
<section class="k_card"><h2>Takings</h2><table class="k_table"><tbody>
<tr><td>Cash</td><td class="k_num" data-takings="cash">₹ ${moneyText(b.takings.cash)}</td></tr>
<tr><td>Wallet</td><td class="k_num" data-takings="wallet">₹ ${moneyText(b.takings.wallet)}</td></tr>
<tr><th>Together</th><th class="k_num">₹ ${moneyText(b.takings.cash + b.takings.wallet)}</th></tr></tbody></table>
<p class="k_hint">Orders that went ahead; cancelled and refused ones are left out.</p></section>
<section class="k_card"><h2>Wallet</h2><table class="k_table"><tbody>
<tr><td>Refunds</td><td class="k_num">₹ ${moneyText(b.refunds)}</td></tr>
<tr><td>Top-ups confirmed (${b.topUps.count})</td><td class="k_num">₹ ${moneyText(b.topUps.amount)}</td></tr>
<tr><td>Bonus given with them</td><td class="k_num">₹ ${moneyText(b.topUps.bonus)}</td></tr></tbody></table></section>
</div>`;
}

/** A spreadsheet cell: quoted, and a text that a spreadsheet would run as a formula made plain. */
const cell = (v: string | number): string => {
  const text = String(v);
  const plain = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${plain.replace(/"/g, '""')}"`;
};

/** The day's orders as CSV (UTF-8 with its mark, CRLF lines), as a spreadsheet opens it. */
export function dayCsv(b: DayBook, clock: (ms: number) => string): string {
  const head = ['Bill', 'Placed', 'State', 'Payment', 'Customer', 'Mobile', 'Subtotal', 'Discount', 'CGST', 'SGST', 'Total', 'Refused because'];
  const rows = b.orders.map((o) => [o.bill_no, clock(o.placed_at), o.status, o.payment_type === 13 ? 'wallet' : 'cash', o.name, o.mobile ?? '',
    moneyText(o.subtotal), moneyText(o.discount), moneyText(o.cgst), moneyText(o.sgst), moneyText(o.grand_total), o.refuse_reason]);
  return `\uFEFF${[head, ...rows].map((r) => r.map(cell).join(',')).join('\r\n')}\r\n`;
}
