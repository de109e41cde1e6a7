// The cart and check-out fragments. The cart carries the anchors the cart
// screen counts on (increase, decrease, qty…, qty_no_…, price…, total…,
// sub_total, take_away, button_check, check_out, the inputs cgst and sgst);
// numbers in them are bare rupees in their shortest form, as the screen reads
// and writes them. Both fragments bring the script that opens the payment
// dialog of the skeleton and writes the wallet balance (data-wallet) into it.
import { html, type SafeHtml } from '../html';
import { fragmentScript } from '../fragment_files';
import { HALF } from '../db/types';
import { moneyText, rupeeText } from '../money';
import { TAKE_AWAY_LIMIT, TAKE_AWAY_PERCENT, type Bill, type TaxRates } from '../pricing';
import { vegMark } from './items';
import { notice, signInLead } from './common';

/** A cart line as the server prices it (paise); a withdrawn item is shown but not ordered. */
export interface CartLineView {
  id: number; name: string; veg: boolean; priceType: number; qty: number; unitPrice: number; lineTotal: number; available: boolean;
}

export interface CartView {
  lines: CartLineView[];
  bill: Bill;
  taxes: TaxRates;
  /** Paise. */
  walletBalance: number;
  /** The server's address: the fragments' scripts and the check-out's own Place Order come from it. */
  origin: string;
  /** Why the kitchen takes no order now (paused or closed); absent while it does. */
  notTaking?: string;
}

/** In place of the order button while the kitchen takes no orders: the reason, plainly. */
const placeOrder = (v: CartView): SafeHtml => (v.notTaking
  ? html`<p class="cart_not_taking" role="status"><i class="material-icons">schedule</i>${v.notTaking}</p>`
  : html`<button type="button" class="btn button_check pay_open">Place order</button>`);

const percent = (bp: number): string => String(bp / 100);

/** The balance as the payment dialog shows it: whole paise, bare rupees. */
const walletText = (paise: number): string => rupeeText(Math.trunc(paise));

const portion = (l: CartLineView): string => (l.priceType === HALF ? ' (Half)' : '');

/** The take-away note, in the words the kitchen's rule is promised with. */
const TAKE_AWAY_NOTE = html`<div class="take_away_note"><b>Note :</b> Take Away Your Order If Your Order Amount Less Then Rs ${TAKE_AWAY_LIMIT / 100} And <b>Get ${TAKE_AWAY_PERCENT} % Discount.</b><br><span class="take_away_click">Click here <a id="take" href="#">Take away</a></span></div>`;

/**
 * The rule as the cart screen applies it after each quantity change: the note,
 * and the subtotal (bare rupees) below which it shows.
 */
export const takeAwayRule = (): SafeHtml => html`<template class="take_away_rule" data-below="${TAKE_AWAY_LIMIT / 100}">${TAKE_AWAY_NOTE}</template>`;

/** Who gets the discount and which taxes apply, in the customer's words. */
const rule = (taxes: TaxRates): SafeHtml =>
  html`<p class="bill_rule">Take-away orders under ₹ ${TAKE_AWAY_LIMIT / 100} get ${TAKE_AWAY_PERCENT} % off; orders of ₹ ${TAKE_AWAY_LIMIT / 100} or more pay the full price. CGST ${percent(taxes.cgstBp)} % and SGST ${percent(taxes.sgstBp)} % are charged on the amount after the discount.</p>`;

function line(l: CartLineView): SafeHtml {
  const id = l.id;
  if (!l.available) {
    return html`<li class="cart_line cart_line_off"><div class="cart_line_head">${vegMark(l.veg)}<span class="cart_name">${l.name}${portion(l)}</span></div>
<p class="cart_off_note">No longer available today: it is left out of your order.</p></li>`;
  }
  return html`<li class="cart_line"><div class="cart_line_head">${vegMark(l.veg)}<span class="cart_name">${l.name}${portion(l)}</span></div>
<div class="cart_line_row"><span class="cart_unit">₹ <span id="price${id}">${rupeeText(l.unitPrice)}</span> × <span id="qty_no_${id}">${l.qty}</span></span>
<span class="cart_stepper"><button type="button" class="decrease" id="${id}" aria-label="One less"><i class="material-icons">remove_circle_outline</i></button><span class="cart_qty" id="qty${id}">${l.qty}</span><button type="button" class="increase" id="${id}" aria-label="One more"><i class="material-icons">add_circle</i></button></span>
<span class="cart_line_total">₹ <span id="total${id}">${rupeeText(l.lineTotal)}</span></span></div></li>`;
}

/** The bill as the order will charge it; bill.js keeps it in step with sub_total by the same rule. */
function billRows(bill: Bill, taxes: TaxRates, subTotalId: boolean): SafeHtml {
  const sub = subTotalId ? html`<span id="sub_total">${rupeeText(bill.subtotal)}</span>` : html`<span>${rupeeText(bill.subtotal)}</span>`;
  return html`<div class="cart_bill" data-limit="${TAKE_AWAY_LIMIT}" data-percent="${TAKE_AWAY_PERCENT}" data-cgst="${taxes.cgstBp}" data-sgst="${taxes.sgstBp}">
<div class="bill_row"><span>Subtotal</span><span>₹ ${sub}</span></div>
<div class="bill_row bill_discount_row${bill.discount > 0 ? '' : ' is_none'}"><span>Take-away discount (${TAKE_AWAY_PERCENT} %)</span><span>− ₹ <span class="bill_discount">${moneyText(bill.discount)}</span></span></div>
<div class="bill_row"><span>CGST (${percent(taxes.cgstBp)} %)</span><span>₹ <span class="bill_cgst">${moneyText(bill.cgst)}</span></span></div>
<div class="bill_row"><span>SGST (${percent(taxes.sgstBp)} %)</span><span>₹ <span class="bill_sgst">${moneyText(bill.sgst)}</span></span></div>
<div class="bill_row bill_total_row"><span>To pay</span><span>₹ <span class="bill_total">${moneyText(bill.grandTotal)}</span></span></div>
<input type="hidden" id="cgst" value="${rupeeText(bill.cgst)}"><input type="hidden" id="sgst" value="${rupeeText(bill.sgst)}">
${rule(taxes)}</div>`;
}

const EMPTY = notice('cart_empty', 'shopping_basket', 'Your cart is empty. Pick a few dishes and they will wait for you here.',
  { href: 'home.html', label: 'Browse the menu' });

const SIGN_IN = signInLead('cart_empty', 'shopping_basket', 'Sign in to fill your cart and order.');

export const cartSignIn = (): SafeHtml => SIGN_IN;

export function cartFragment(v: CartView): SafeHtml {
  if (v.lines.length === 0) return EMPTY;
  const served = v.lines.filter((l) => l.available);
  const bottom = served.length === 0
    ? html`<p class="cart_off_note">Nothing in your cart can be ordered today.</p><a class="btn" href="home.html">Browse the menu</a>`
    : html`<div class="take_away">${v.bill.takeAway ? TAKE_AWAY_NOTE : ''}</div>${takeAwayRule()}
${billRows(v.bill, v.taxes, true)}
<div class="cart_actions"><button type="button" id="check_out" class="btn-flat button_check">Check out</button>
${placeOrder(v)}</div>
${fragmentScript(v.origin, 'payment.js')}${fragmentScript(v.origin, 'bill.js')}`;
  return html`<div class="cart_frag" data-wallet="${walletText(v.walletBalance)}"><ul class="cart_lines">${v.lines.map(line)}</ul>${bottom}</div>`;
}

export function checkOutFragment(v: CartView): SafeHtml {
  const served = v.lines.filter((l) => l.available);
  if (served.length === 0) return EMPTY;
  return html`<div class="cart_frag check_frag" data-wallet="${walletText(v.walletBalance)}"><h6 class="check_heading">Your order</h6>
<ul class="check_lines">${served.map((l) => html`<li class="check_line"><span class="check_name">${l.name}${portion(l)} × ${l.qty}</span><span>₹ ${moneyText(l.lineTotal)}</span></li>`)}</ul>
<span id="sub_total_check" hidden>${rupeeText(v.bill.subtotal)}</span>
${billRows(v.bill, v.taxes, false)}
<div class="cart_actions"><a class="btn-flat" href="cart.html">Change the cart</a>${v.notTaking
    ? html`<p class="cart_not_taking" role="status"><i class="material-icons">schedule</i>${v.notTaking}</p>`
    : html`<button type="button" class="btn pay_open">Place order</button>`}</div>
${fragmentScript(v.origin, 'payment.js')}${fragmentScript(v.origin, 'place_order.js')}</div>`;
}
