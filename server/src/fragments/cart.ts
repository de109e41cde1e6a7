// The cart and check-out fragments. The cart carries the anchors the cart
// screen counts on (increase, decrease, qty…, qty_no_…, price…, total…,
// sub_total, take_away, button_check, check_out, the inputs cgst and sgst);
// numbers in them are bare rupees in their shortest form, as the screen reads
// and writes them. Both fragments bring the script that opens the payment
// dialog of the skeleton and writes the wallet balance into it.
import { html, raw, type SafeHtml } from '../html';
import type { CartLine } from '../repos/cart';
import { HALF } from '../repos/menu';
import { rupeeText, TAKE_AWAY_LIMIT, TAKE_AWAY_PERCENT, type Bill, type TaxRates } from '../pricing';
import { vegMark } from './items';

export interface CartView {
  lines: CartLine[];
  bill: Bill;
  taxes: TaxRates;
  /** Paise. */
  walletBalance: number;
  /** Full address of take_away.php, for the check-out fragment's own Place Order. */
  takeAwayUrl: string;
}

const percent = (bp: number): string => String(bp / 100);

const portion = (l: CartLine): string => (l.priceType === HALF ? ' (Half)' : '');

/** The note the cart screen also writes after each quantity change: the same words, the same look. */
export const TAKE_AWAY_NOTE = html`<div class="take_away_note"><b>Note :</b> Take Away Your Order If Your Order Amount Less Then Rs 500 And <b>Get 10 % Discount.</b><br><span class="take_away_click">Click here <a id="take" href="#">Take away</a></span></div>`;

/** Who gets the discount and which taxes apply, in the customer's words. */
const rule = (taxes: TaxRates): SafeHtml =>
  html`<p class="bill_rule">Take-away orders under ₹ ${TAKE_AWAY_LIMIT / 100} get ${TAKE_AWAY_PERCENT} % off; orders of ₹ ${TAKE_AWAY_LIMIT / 100} or more pay the full price. CGST ${percent(taxes.cgstBp)} % and SGST ${percent(taxes.sgstBp)} % are charged on the amount after the discount.</p>`;

function line(l: CartLine): SafeHtml {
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

/** The bill as the order will charge it; the cart's own script keeps it in step with sub_total. */
function billRows(bill: Bill, taxes: TaxRates, subTotalId: boolean): SafeHtml {
  const sub = subTotalId ? html`<span id="sub_total">${rupeeText(bill.subtotal)}</span>` : html`<span>${rupeeText(bill.subtotal)}</span>`;
  return html`<div class="cart_bill" data-limit="${TAKE_AWAY_LIMIT}" data-percent="${TAKE_AWAY_PERCENT}" data-cgst="${taxes.cgstBp}" data-sgst="${taxes.sgstBp}">
<div class="bill_row"><span>Subtotal</span><span>₹ ${sub}</span></div>
<div class="bill_row bill_discount_row${bill.discount > 0 ? '' : ' is_none'}"><span>Take-away discount (${TAKE_AWAY_PERCENT} %)</span><span>− ₹ <span class="bill_discount">${rupeeText(bill.discount)}</span></span></div>
<div class="bill_row"><span>CGST (${percent(taxes.cgstBp)} %)</span><span>₹ <span class="bill_cgst">${rupeeText(bill.cgst)}</span></span></div>
<div class="bill_row"><span>SGST (${percent(taxes.sgstBp)} %)</span><span>₹ <span class="bill_sgst">${rupeeText(bill.sgst)}</span></span></div>
<div class="bill_row bill_total_row"><span>To pay</span><span>₹ <span class="bill_total">${rupeeText(bill.grandTotal)}</span></span></div>
<input type="hidden" id="cgst" value="${rupeeText(bill.cgst)}"><input type="hidden" id="sgst" value="${rupeeText(bill.sgst)}">
${rule(taxes)}</div>`;
}

const EMPTY = html`<div class="cart_empty"><i class="material-icons">shopping_basket</i>
<p>Your cart is empty. Pick a few dishes and they will wait for you here.</p>
<a class="btn" href="home.html">Browse the menu</a></div>`;

const SIGN_IN = html`<div class="cart_empty"><i class="material-icons">shopping_basket</i>
<p>Sign in to fill your cart and order.</p>
<a class="btn" href="login.html">Sign in</a></div>`;

export const cartSignIn = (): SafeHtml => SIGN_IN;

/** Writes the balance into the payment dialog; a number is safe to put into a script as it is. */
const walletScript = (paise: number): SafeHtml =>
  // eslint-disable-next-line no-restricted-syntax -- a number only, written as JSON
  raw(`<script>(function () { var w = document.getElementById('wallet_amount'); if (w) w.textContent = ${JSON.stringify(rupeeText(Math.trunc(paise)))}; })();</script>`);

// Opens the payment dialog from the fragment's opener and from the note's "Take away" link.
const OPEN_PAYMENT = raw(`<script>(function () {
  function open(e) {
    if (e) e.preventDefault();
    var d = document.getElementById('modal2');
    if (!d || !window.M) return;
    (window.M.Modal.getInstance(d) || window.M.Modal.init(d, {})).open();
  }
  document.querySelectorAll('.pay_open').forEach(function (b) { b.onclick = open; });
  document.addEventListener('click', function (e) { if (e.target && e.target.closest && e.target.closest('#take')) open(e); });
})();</script>`);

// The bill follows the subtotal as the screen changes quantities, by the same
// rule the server charges (pricing.ts): discount under the limit, taxes on the
// rest, one rounding of the total, SGST taking what is left. The cgst and sgst
// inputs follow too, so the order request carries the figures shown.
const FOLLOW_SUBTOTAL = raw(`<script>(function () {
  var sub = document.getElementById('sub_total');
  var bill = sub && sub.closest('.cart_bill');
  if (!bill) return;
  var limit = Number(bill.getAttribute('data-limit')), pct = Number(bill.getAttribute('data-percent'));
  var cBp = Number(bill.getAttribute('data-cgst')), sBp = Number(bill.getAttribute('data-sgst'));
  var X = 1000000;
  function half(n, d) { return Math.floor((2 * n + d) / (2 * d)); }
  function text(paise) { return String(paise / 100); }
  function set(cls, v) { bill.querySelectorAll(cls).forEach(function (el) { el.textContent = v; }); }
  function follow() {
    var s = Math.round(Number((sub.textContent || '').trim()) * 100);
    if (!isFinite(s) || s < 0) return;
    var off = s > 0 && s < limit ? pct : 0;
    var dX = s * off * (X / 100), tX = s * X - dX;
    var cX = (tX / 10000) * cBp, sX = (tX / 10000) * sBp;
    var total = half(tX + cX + sX, X), d = half(dX, X), c = half(cX, X), g = total - s + d - c;
    set('.bill_discount', text(d)); set('.bill_cgst', text(c)); set('.bill_sgst', text(g)); set('.bill_total', text(total));
    bill.querySelector('.bill_discount_row').classList.toggle('is_none', d === 0);
    document.getElementById('cgst').value = text(c);
    document.getElementById('sgst').value = text(g);
  }
  new MutationObserver(follow).observe(sub, { childList: true, characterData: true, subtree: true });
})();</script>`);

export function cartFragment(v: CartView): SafeHtml {
  if (v.lines.length === 0) return EMPTY;
  const served = v.lines.filter((l) => l.available);
  const bottom = served.length === 0
    ? html`<p class="cart_off_note">Nothing in your cart can be ordered today.</p><a class="btn" href="home.html">Browse the menu</a>`
    : html`<div class="take_away">${v.bill.takeAway ? TAKE_AWAY_NOTE : ''}</div>
${billRows(v.bill, v.taxes, true)}
<div class="cart_actions"><button type="button" id="check_out" class="btn-flat button_check">Check out</button>
<button type="button" class="btn button_check pay_open">Place order</button></div>
${walletScript(v.walletBalance)}${OPEN_PAYMENT}${FOLLOW_SUBTOTAL}`;
  return html`<div class="cart_frag"><ul class="cart_lines">${v.lines.map(line)}</ul>${bottom}</div>`;
}

// Place Order of the check-out screen, which leaves the payment dialog to its
// fragment: the same checks and the same request as the cart's Place Order.
// eslint-disable-next-line no-restricted-syntax -- the one value is the server's own address, written as JSON
const placeOrderScript = (url: string): SafeHtml => raw(`<script>(function () {
  var url = ${JSON.stringify(url)};
  function say(text) { window.alert(text); }
  document.addEventListener('click', function (e) {
    var b = e.target && e.target.closest && e.target.closest('.place_order_take');
    if (!b) return;
    var chosen = document.querySelector('input[name="optradio_take"]:checked');
    if (!chosen || chosen.value === '') { say('Please Select Payment Type'); return; }
    var total = (document.querySelector('.check_out .bill_total') || {}).textContent || '';
    var value = function (id) { var el = document.getElementById(id); return el ? el.value : ''; };
    var fields = [['action', 'take_away'], ['payment_type', chosen.value], ['cgst', value('cgst')], ['sgst', value('sgst')],
      ['discount', '10'], ['shipping', '0'], ['grand_total', (document.getElementById('sub_total_check') || {}).textContent || '']];
    if (chosen.value === '13') {
      var balance = ((document.getElementById('wallet_amount') || {}).textContent || '').trim();
      if (!(Number(balance === '' ? 0 : balance) > Number(total.trim()))) { say('You are not applicable'); return; }
      fields.push(['wallet_amount', balance]);
    } else if (chosen.value !== '11') return;
    var buttons = document.querySelectorAll('.place_order_take');
    buttons.forEach(function (el) { el.textContent = 'Checking...'; });
    fetch(url, { method: 'POST', credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(fields).toString() })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (reply) {
        if (reply === null) return;
        buttons.forEach(function (el) { el.textContent = 'Place Order'; });
        if (reply && reply.valid === 'done') {
          sessionStorage.setItem('confirm', 'confirm');
          location.replace('order_detail.html?order_id=' + reply.order_id);
        } else if (window.M) window.M.toast({ text: 'Something Went Wrong', displayLength: 3000 });
      }, function () { /* no reply: the caption stays, as on the cart */ });
  });
})();</script>`);

export function checkOutFragment(v: CartView): SafeHtml {
  const served = v.lines.filter((l) => l.available);
  if (served.length === 0) return EMPTY;
  return html`<div class="cart_frag check_frag"><h6 class="check_heading">Your order</h6>
<ul class="check_lines">${served.map((l) => html`<li class="check_line"><span class="check_name">${l.name}${portion(l)} × ${l.qty}</span><span>₹ ${rupeeText(l.lineTotal)}</span></li>`)}</ul>
<span id="sub_total_check" hidden>${rupeeText(v.bill.subtotal)}</span>
${billRows(v.bill, v.taxes, false)}
<div class="cart_actions"><a class="btn-flat" href="cart.html">Change the cart</a><button type="button" class="btn pay_open">Place order</button></div>
${walletScript(v.walletBalance)}${OPEN_PAYMENT}${placeOrderScript(v.takeAwayUrl)}</div>`;
}
