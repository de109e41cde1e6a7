// The cart and check-out fragments. The cart carries the anchors the cart
// screen counts on (increase, decrease, qty…, qty_no_…, price…, total…,
// sub_total, take_away, button_check, check_out, the inputs cgst and sgst);
// numbers in them are bare rupees in their shortest form, as the screen reads
// and writes them. Both fragments bring the script that opens the payment
// dialog of the skeleton and writes the wallet balance (data-wallet) into it.
import { html, type SafeHtml } from '../html';
import { fragmentScript } from './files';
import { HALF } from '../db/types';
import { money, moneyFormatData, rupeeText } from '../rules/money';
import { rateText, TAKE_AWAY_LIMIT, type Bill, type TaxRates } from '../rules/pricing';
import { TAKE_AWAY_NOTE as NOTE, TAKE_AWAY_PERCENT } from '@contract/take_away';
import { vegMark } from './items';
import { notice, signInLead } from './common';

/** A cart line as the server prices it (paise); a withdrawn item is shown but not ordered. */
export interface CartLineView {
  id: number; itemId: number; name: string; veg: boolean; priceType: number; qty: number; unitPrice: number; lineTotal: number; available: boolean;
}

/** Where and when a take-away order is collected: the kitchen's address and its hours. */
export interface Pickup { name: string; address: string; hours: string }

export interface CartView {
  lines: CartLineView[];
  bill: Bill;
  taxes: TaxRates;
  /** Paise. */
  walletBalance: number;
  pickup: Pickup;
  /** The server's address: the fragments' scripts and the check-out's own Place Order come from it. */
  origin: string;
  /** Why the kitchen takes no order now (paused or closed); absent while it does. */
  notTaking?: string;
}

/** The balance as the payment dialog shows it: whole paise, bare rupees. */
const walletText = (paise: number): string => rupeeText(Math.trunc(paise));

const portion = (l: CartLineView): string => (l.priceType === HALF ? ' (Half)' : '');

/**
 * An amount the cart screen computes on: the anchor keeps the bare number
 * (hidden), and the customer reads it in the one money form beside it, which
 * cart_lines.js keeps in step as the screen rewrites the anchor.
 */
const anchored = (id: string, paise: number): SafeHtml =>
  html`<span class="money_shown" data-of="${id}">${money(paise)}</span><span id="${id}" hidden>${rupeeText(paise)}</span>`;

/** The take-away note as the cart screen writes it after a quantity change (contract/take_away.ts). */
const TAKE_AWAY_NOTE = html`<div class="take_away_note"><b>${NOTE.lead}</b> ${NOTE.text} <b>${NOTE.offer}</b><br><span class="take_away_click">${NOTE.click} <a id="take" href="#">${NOTE.link}</a></span></div>`;

/** Which taxes apply; the discount is the take-away note's to tell. */
const rule = (taxes: TaxRates): SafeHtml =>
  html`<p class="bill_rule">CGST ${rateText(taxes.cgstBp)} and SGST ${rateText(taxes.sgstBp)} are charged on the amount after any discount.</p>`;

const removeButton = (l: CartLineView): SafeHtml =>
  html`<button type="button" class="cart_remove" data-line="${l.id}" aria-label="Remove ${l.name}${portion(l)} from the cart"><i class="material-icons" aria-hidden="true">delete_outline</i></button>`;

function line(l: CartLineView): SafeHtml {
  const id = l.id;
  const head = html`<div class="cart_line_head">${vegMark(l.veg)}<span class="cart_name">${l.name}${portion(l)}</span>${removeButton(l)}</div>`;
  const data = html`data-line="${id}" data-item="${l.itemId}" data-portion="${l.priceType}" data-name="${l.name}${portion(l)}"`;
  if (!l.available) {
    return html`<li class="cart_line cart_line_off" ${data}>${head}
<p class="cart_off_note">No longer available today: it is left out of your order.</p></li>`;
  }
  return html`<li class="cart_line" ${data}>${head}
<div class="cart_line_row"><span class="cart_unit">${anchored(`price${id}`, l.unitPrice)} × <span id="qty_no_${id}">${l.qty}</span></span>
<span class="cart_stepper"><button type="button" class="decrease" id="${id}" aria-label="One less ${l.name}${portion(l)}"><i class="material-icons" aria-hidden="true">remove_circle_outline</i></button><span class="cart_qty" id="qty${id}">${l.qty}</span><button type="button" class="increase" id="${id}" aria-label="One more ${l.name}${portion(l)}"><i class="material-icons" aria-hidden="true">add_circle</i></button></span>
<span class="cart_line_total">${anchored(`total${id}`, l.lineTotal)}</span></div></li>`;
}

/** The bill as the order will charge it; bill.js keeps it in step with sub_total by the same rule. */
function billRows(bill: Bill, taxes: TaxRates, subTotalId: boolean): SafeHtml {
  const sub = subTotalId ? anchored('sub_total', bill.subtotal) : html`<span>${money(bill.subtotal)}</span>`;
  return html`<div class="cart_bill" data-limit="${TAKE_AWAY_LIMIT}" data-percent="${TAKE_AWAY_PERCENT}" data-cgst="${taxes.cgstBp}" data-sgst="${taxes.sgstBp}">
<div class="bill_row"><span>Subtotal</span><span>${sub}</span></div>
<div class="bill_row bill_discount_row${bill.discount > 0 ? '' : ' is_none'}"><span>Take-away discount (${TAKE_AWAY_PERCENT} %)</span><span>− <span class="bill_discount">${money(bill.discount)}</span></span></div>
<div class="bill_row"><span>CGST (${rateText(taxes.cgstBp)})</span><span class="bill_cgst">${money(bill.cgst)}</span></div>
<div class="bill_row"><span>SGST (${rateText(taxes.sgstBp)})</span><span class="bill_sgst">${money(bill.sgst)}</span></div>
<div class="bill_row bill_total_row"><span>To pay</span><span class="bill_total">${money(bill.grandTotal)}</span></div>
<input type="hidden" id="cgst" value="${rupeeText(bill.cgst)}"><input type="hidden" id="sgst" value="${rupeeText(bill.sgst)}">
${rule(taxes)}</div>`;
}

/** When and where the customer collects a take-away order. */
export const pickupNote = (p: Pickup): SafeHtml =>
  html`<div class="pickup_note"><i class="material-icons" aria-hidden="true">storefront</i><div><b>Collect it at ${p.name}</b>
<p>${p.address}</p><p>Hours: ${p.hours}. Show your bill number at the counter.</p></div></div>`;

const EMPTY = notice('cart_empty', 'shopping_basket', 'Your cart is empty. Pick a few dishes and they will wait for you here.',
  { href: 'home.html', label: 'Browse the menu' });

const SIGN_IN = signInLead('cart_empty', 'shopping_basket', 'Sign in to fill your cart and order.');

export const cartSignIn = (): SafeHtml => SIGN_IN;

/**
 * The one way on to paying, kept in view at the bottom, with the amount on it;
 * while the kitchen takes no orders, the reason in its place, plainly.
 */
const placeOrder = (v: CartView, attrs: SafeHtml): SafeHtml => (v.notTaking
  ? html`<p class="cart_not_taking" role="status"><i class="material-icons">schedule</i>${v.notTaking}</p>`
  : html`<div class="pay_bar"><button type="button" ${attrs}><span>Place order</span><span class="pay_amount bill_total">${money(v.bill.grandTotal)}</span></button></div>`);

export function cartFragment(v: CartView): SafeHtml {
  if (v.lines.length === 0) return EMPTY;
  const served = v.lines.filter((l) => l.available);
  const bottom = served.length === 0
    ? html`<p class="cart_off_note">Nothing in your cart can be ordered today.</p><a class="btn" href="home.html">Browse the menu</a>`
    : html`<div class="take_away">${v.bill.takeAway ? TAKE_AWAY_NOTE : ''}</div>
${billRows(v.bill, v.taxes, true)}
<p class="check_change"><button type="button" id="check_out" class="btn-flat button_check review_link">Review the order and where to collect it</button></p>
${placeOrder(v, html`class="btn pay_btn button_check pay_open"`)}
${fragmentScript(v.origin, 'payment.js')}${fragmentScript(v.origin, 'bill.js')}`;
  return html`<div class="cart_frag" data-wallet="${walletText(v.walletBalance)}" data-money="${moneyFormatData()}"><ul class="cart_lines">${v.lines.map(line)}</ul>
<div class="cart_now_empty" hidden>${EMPTY}</div><div class="cart_bottom">${bottom}</div>
${fragmentScript(v.origin, 'cart_lines.js')}</div>`;
}

export function checkOutFragment(v: CartView): SafeHtml {
  const served = v.lines.filter((l) => l.available);
  if (served.length === 0) return EMPTY;
  return html`<div class="cart_frag check_frag" data-wallet="${walletText(v.walletBalance)}"><h2 class="check_heading">Your order</h2>
<ul class="check_lines">${served.map((l) => html`<li class="check_line"><span class="check_name">${l.name}${portion(l)} × ${l.qty}</span><span>${money(l.lineTotal)}</span></li>`)}</ul>
<span id="sub_total_check" hidden>${rupeeText(v.bill.subtotal)}</span><span id="grand_total_check" hidden>${rupeeText(v.bill.grandTotal)}</span>
${billRows(v.bill, v.taxes, false)}
${pickupNote(v.pickup)}
<p class="check_change"><a href="cart.html">Change the cart</a></p>
${placeOrder(v, html`class="btn pay_btn pay_open"`)}
${fragmentScript(v.origin, 'payment.js')}${fragmentScript(v.origin, 'place_order.js')}</div>`;
}
