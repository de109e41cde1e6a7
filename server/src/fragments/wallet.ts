// Markup of the five wallet pages. Given their data, never querying: money in
// paise, times in ms. Styles: the wallet section of www/css/fragments.css.
import { html, type SafeHtml } from '../html';
import { fragmentScript } from './files';
import type { WalletOffer, WalletPayment } from '../db/types';
import { money, moneyText, RUPEE } from '../rules/money';
import { notice, signInLead, when, type Lead } from './common';

/**
 * The first item of each entry serves twice: with `.html` added it is the link's address, and
 * `others` compares it with the current page's name to leave that page out. Renaming a page means
 * changing it here and in the call to `others`.
 */
const LINKS: Array<[page: string, icon: string, label: string]> = [
  ['wallet_add_money', 'add_circle_outline', 'Add money'],
  ['wallet_transaction', 'swap_vert', 'Transactions'],
  ['wallet_payment_his', 'receipt_long', 'Payment history'],
  ['wallet_offers', 'local_offer', 'Offers'],
];

const head = (title: string, icon: string): SafeHtml =>
  html`<h2 class="wallet_heading"><i class="material-icons">${icon}</i>${title}</h2>`;

/**
 * Kept out of LINKS because the wallet's main page lists LINKS as it is and must not link to
 * itself. `others` puts this entry first for the remaining pages.
 */
const DETAIL: (typeof LINKS)[number] = ['wallet_detail', 'account_balance_wallet', 'My wallet'];

/**
 * `wallet_offers`, for example, becomes a link to `wallet_offers.html`. The addresses are relative
 * to the page that shows the fragment.
 */
const links = (list: typeof LINKS): SafeHtml =>
  html`<nav class="wallet_links">${list.map(([p, icon, label]) => html`<a class="wallet_link" href="${p}.html"><i class="material-icons">${icon}</i><span>${label}</span></a>`)}</nav>`;

/** Links to the wallet pages other than the one shown. */
const others = (page: string): SafeHtml => links([DETAIL, ...LINKS].filter(([p]) => p !== page));

/**
 * The lead is optional: the empty offers list passes none, while the empty transactions and
 * payments lists invite the customer to add money.
 */
const empty = (icon: string, text: string, lead?: Lead): SafeHtml => notice('wallet_card wallet_empty', icon, text, lead);
const ADD_MONEY: Lead = { href: 'wallet_add_money.html', label: 'Add money' };

/** What a signed-out visitor sees on any wallet page. */
export const walletSignIn = (title: string): SafeHtml => html`${head(title, 'account_balance_wallet')}
${signInLead('wallet_card wallet_empty', 'lock_outline', 'Sign in to see your wallet, add money and follow your payments.')}`;

/**
 * Both `balance` and `pendingAmount` are in paise. The pending sum is shown apart and is not added
 * to the balance here.
 */
export interface WalletSummary { balance: number; pendingCount: number; pendingAmount: number }

/**
 * The rupee sign stands outside the `wallet_balance` element, so that element holds only the
 * number; moneyText is used here in place of money for that reason. One waiting top-up reads "one
 * top-up", three read "3 top-ups", and none gives a general hint instead.
 */
export const walletDetail = (w: WalletSummary): SafeHtml => html`${head('My Wallet', 'account_balance_wallet')}
<div class="wallet_card wallet_balance_card"><div class="wallet_label">Balance</div>
<div class="wallet_big">${RUPEE} <span id="wallet_balance">${moneyText(w.balance)}</span></div>
${w.pendingCount > 0
    ? html`<p class="wallet_hint">${money(w.pendingAmount)} in ${w.pendingCount === 1 ? 'one top-up' : `${w.pendingCount} top-ups`} waiting for payment at the counter.</p>`
    : html`<p class="wallet_hint">Pay for your orders from your wallet at check-out.</p>`}
</div>
${links(LINKS)}`;

/**
 * `amount` is signed: above zero is money in, below zero money out. `orderId` is null for a
 * movement that belongs to no order, and its link is then left out.
 */
export interface TransactionView { amount: number; kind: string; note: string; orderId: number | null; createdAt: number; balanceAfter: number }

/**
 * Titles for the known kinds. Another kind is named by the sign of its amount, as Credit or Debit.
 */
const KIND: Record<string, string> = { add_money: 'Money added', bonus: 'Offer bonus', order: 'Order payment', refund: 'Refund' };

/**
 * The sign is written separately from the amount, so Math.abs is needed to avoid showing it twice:
 * −25,000 paise becomes a minus followed by the formatted 25,000. The icon, the colour and the
 * sign share the test `> 0`, so an amount of exactly zero would be shown as money out.
 */
const transaction = (t: TransactionView): SafeHtml => html`<li class="wallet_card wallet_row">
<i class="material-icons ${t.amount > 0 ? 'wallet_in' : 'wallet_out'}">${t.amount > 0 ? 'south_west' : 'north_east'}</i>
<div class="wallet_row_body"><div class="wallet_row_title">${KIND[t.kind] ?? (t.amount > 0 ? 'Credit' : 'Debit')}</div>
${t.note ? html`<div class="wallet_row_note">${t.note}</div>` : ''}
${t.orderId !== null ? html`<a class="wallet_order" href="order_detail.html?order_id=${t.orderId}">See the order</a>` : ''}
<div class="wallet_when">${when(t.createdAt)}</div></div>
<div class="wallet_row_money"><div class="wallet_sum ${t.amount > 0 ? 'wallet_in' : 'wallet_out'}">${t.amount > 0 ? '+' : '−'} ${money(Math.abs(t.amount))}</div>
<div class="wallet_after">Balance ${money(t.balanceAfter)}</div></div></li>`;

/**
 * Rows appear in the order received, and each carries its own stored balance, so nothing is added
 * up here. Sorting is up to the caller.
 */
export const walletTransactions = (list: TransactionView[]): SafeHtml => html`${head('Transactions', 'swap_vert')}
${list.length === 0
    ? empty('swap_vert', 'No transactions yet. Money you add and orders you pay from your wallet will show here.',
      ADD_MONEY)
    : html`<ul class="wallet_list">${list.map(transaction)}</ul>`}
${others('wallet_transaction')}`;

/**
 * Each status gives a wording and the CSS class that colours both the icon and the text. The icon
 * itself is chosen separately in `payment`, so a new status needs attention in both places.
 */
const STATE: Record<string, [label: string, cls: string]> = {
  pending: ['Waiting for payment at the counter', 'wallet_pending'],
  success: ['Added to your wallet', 'wallet_done'],
  refused: ['Not added: the counter refused it', 'wallet_refused'],
};

/** How a waiting top-up may be paid besides the counter: a UPI link with its QR code, a payment gateway's page. */
export interface PayWays {
  /**
   * Shown beneath whatever ways to pay are offered and also put into the QR code's alternative
   * text.
   */
  reference: string;
  /**
   * `link` becomes the address of the pay button and `qr` the source of the image, so `qr` has to
   * be something an `img` element can load.
   */
  upi?: { link: string; qr: string };
  online?: string;
}

/**
 * `pay` is added to the stored payment by the caller. Without it a waiting top-up shows only the
 * request number to tell the counter.
 */
export type PaymentView = WalletPayment & { pay?: PayWays };

/**
 * The two ways are independent: both, one or neither may appear. The reference line is written in
 * each case.
 */
const payWays = (p: PaymentView, w: PayWays): SafeHtml => html`<div class="wallet_pay">
${w.upi ? html`<a class="btn wallet_upi" href="${w.upi.link}">Pay ${money(p.amount)} by UPI</a>
<img class="wallet_qr" src="${w.upi.qr}" width="168" height="168" alt="UPI QR code: ${money(p.amount)} to the kitchen, reference ${w.reference}">
<div class="wallet_row_note">Scan it from another phone to pay there. The kitchen adds the money once it sees your payment.</div>` : ''}
${w.online ? html`<a class="btn wallet_online" href="${w.online}" target="_blank" rel="noopener">Pay ${money(p.amount)} online</a>` : ''}
<div class="wallet_ref_line">Reference <span class="wallet_reference">${w.reference}</span></div></div>`;

/**
 * One top-up as a row. The instructions for paying appear only while it is pending, so a confirmed
 * or refused one shows none even if `pay` is still attached.
 */
const payment = (p: PaymentView): SafeHtml => {
  // An unknown status falls back to its raw word with the look of a pending one, matching the
  // clock icon that is likewise the last choice below.
  const [label, cls] = STATE[p.status] ?? [p.status, 'wallet_pending'];
  // The bonus line depends only on the amount being above zero, not on the status. The
  // confirmation time is added once `confirmed_at` is set.
  return html`<li class="wallet_card wallet_row">
<i class="material-icons ${cls}">${p.status === 'success' ? 'check_circle' : p.status === 'refused' ? 'cancel' : 'schedule'}</i>
<div class="wallet_row_body"><div class="wallet_row_title">Top-up of ${money(p.amount)}</div>
<div class="wallet_state ${cls}">${label}</div>
${p.status === 'pending' ? html`<div class="wallet_row_note">When you pay, tell the counter request number ${p.id}.</div>` : ''}
${p.status === 'pending' && p.pay ? payWays(p, p.pay) : ''}
${p.bonus > 0 ? html`<div class="wallet_row_note">Bonus ${money(p.bonus)} from an offer</div>` : ''}
<div class="wallet_when">Asked ${when(p.created_at)}${p.confirmed_at !== null ? html` · confirmed ${when(p.confirmed_at)}` : ''}</div></div>
<div class="wallet_row_money"><div class="wallet_ref">Request ${p.id}</div></div></li>`;
};

export const walletPayments = (list: PaymentView[]): SafeHtml => html`${head('Payment History', 'receipt_long')}
${list.length === 0
    ? empty('receipt_long', 'No top-ups yet. Ask for one and pay at the counter.', ADD_MONEY)
    : html`<ul class="wallet_list">${list.map(payment)}</ul>`}
${others('wallet_payment_his')}`;

/**
 * Both amounts are in paise: a minimum of 50,000 and a bonus of 5,000 mean adding ₹500 or more for
 * ₹50 extra. The description is optional.
 */
const offer = (o: WalletOffer): SafeHtml => html`<li class="wallet_card wallet_offer">
<i class="material-icons">local_offer</i><div class="wallet_row_body"><div class="wallet_row_title">${o.title}</div>
${o.description ? html`<div class="wallet_row_note">${o.description}</div>` : ''}
<div class="wallet_when">Add ${money(o.min_amount)} or more, get ${money(o.bonus)} extra</div></div></li>`;

/**
 * Lists the offers as given, without working out which one applies. The hint about the best offer
 * goes with the list and is left out when there is none.
 */
export const walletOffers = (list: WalletOffer[]): SafeHtml => html`${head('Wallet Offers', 'local_offer')}
${list.length === 0
    ? empty('local_offer', 'No wallet offers right now. Check back soon.')
    : html`<ul class="wallet_list">${list.map(offer)}</ul>
<p class="wallet_hint">The best offer your top-up reaches is added when the kitchen confirms your payment.</p>`}
${others('wallet_offers')}`;

/** Which ways of paying besides the counter the kitchen has set up. */
export interface PayWaysOffered { upi: boolean; online: boolean }

/**
 * Picks a single explanation for the add-money form. It is the general advice given before asking,
 * whereas payWays shows the actual links for one request.
 */
const howToPay = (w: PayWaysOffered): SafeHtml => {
  // Online payment is tested first, so a kitchen with both ways set up gets only the text about
  // the payment page. UPI comes next, and the counter alone is what remains.
  const [icon, text] = w.online
    ? ['credit_card', 'You pay on the payment page that opens next (UPI, card or netbanking); the money is added to your wallet as soon as the payment goes through. You may also pay at the kitchen counter.']
    : w.upi
      ? ['qr_code_2', 'Pay by UPI from the payment history (its link, or the QR code from another phone), or at the kitchen counter: the kitchen confirms your payment, and only then is the money added to your wallet.']
      : ['storefront', 'There is no online payment. Pay the amount at the kitchen counter: the kitchen confirms your payment there, and only then is the money added to your wallet.'];
  return html`<p class="wallet_counter"><i class="material-icons">${icon}</i><span>${text}</span></p>`;
};

export interface AddMoneyView {
  /**
   * `min`, `max` and `balance` are in paise. `open` is the number of top-ups that may wait at
   * once; here it is only quoted in the hint, and the form is drawn whatever `pendingCount` is.
   */
  min: number; max: number; balance: number; offers: WalletOffer[]; pendingCount: number; open: number;
  ways: PayWaysOffered;
  /** The server's address, which serves the form's script (add_money.js: it posts the request). */
  origin: string;
}


/**
 * The form has no action of its own and depends on the script added at the end. `novalidate` turns
 * off the browser's checks, so `pattern` does not stop a wrong amount from being submitted. The
 * empty `add_money_note` is a live region, there from the start so that text put into it later is
 * read out.
 */
export const walletAddMoney = (v: AddMoneyView): SafeHtml => html`${head('Add Money', 'add_circle_outline')}
<div class="wallet_card"><div class="wallet_label">Balance now</div><div class="wallet_mid">${money(v.balance)}</div></div>
<form id="add_money_form" class="wallet_card wallet_form" novalidate>
<label for="add_money_amount">Amount (${money(v.min)} – ${money(v.max)})</label>
<input type="text" id="add_money_amount" name="amount" inputmode="numeric" pattern="[0-9]*" maxlength="7" autocomplete="off" placeholder="e.g. 500">
${howToPay(v.ways)}
${v.pendingCount > 0 ? html`<p class="wallet_hint">${v.pendingCount === 1 ? 'One top-up is' : `${v.pendingCount} top-ups are`} already waiting at the counter (at most ${v.open} at a time).</p>` : ''}
<p id="add_money_note" class="wallet_note" role="status" aria-live="polite"></p>
<button type="submit" id="add_money_btn" class="btn">Ask for top-up</button>
</form>
${v.offers.length > 0 ? html`<div class="wallet_card"><div class="wallet_label">Offers on top-ups</div>
<ul class="wallet_plain">${v.offers.map((o) => html`<li>${o.title}</li>`)}</ul></div>` : ''}
${others('wallet_add_money')}
${fragmentScript(v.origin, 'add_money.js')}`;
