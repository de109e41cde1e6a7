// The cart's bill follows the subtotal as the screen changes quantities, by the
// rule the server charges: discount under the limit (to the paisa), then CGST
// and SGST each on the rest, each rounded on its own, the total their sum. The cgst and sgst inputs
// follow too, so the order request carries the figures shown. The bill's
// element names the limit, the percentage and the rates (data attributes).

/**
 * The bill of a subtotal shown as bare rupees ("499.99"), in paise; null for
 * a text that is no amount. A global by name, so that the server's tests can
 * run it against the server's own rule.
 */
function cartBill(subtotalText, rule) {
  var s = Math.round(Number(String(subtotalText).trim()) * 100);
  if (!isFinite(s) || s < 0) return null;
  var half = function (n, d) { return Math.floor((2 * n + d) / (2 * d)); };
  var off = s > 0 && s < rule.limit ? rule.percent : 0;
  var d = half(s * off, 100), t = s - d;
  var c = half(t * rule.cgst, 10000), g = half(t * rule.sgst, 10000);
  return { subtotal: s, discount: d, cgst: c, sgst: g, total: t + c + g };
}

(function () {
  var sub = document.getElementById('sub_total');
  var bill = sub && sub.closest('.cart_bill');
  var frag = bill && bill.closest('.cart_frag');
  if (!bill || !frag) return;
  var num = function (name) { return Number(bill.getAttribute('data-' + name)); };
  var rule = { limit: num('limit'), percent: num('percent'), cgst: num('cgst'), sgst: num('sgst') };
  function text(paise) { return String(paise / 100); }
  // The server's one money form, from the options the fragment carries.
  var form = JSON.parse(frag.getAttribute('data-money'));
  var format = new Intl.NumberFormat(form.locale, form.options);
  function money(paise) { return '\u20b9 ' + format.format(paise / 100); }
  // The pay button names the total too, so the whole fragment follows.
  function set(cls, v) { frag.querySelectorAll(cls).forEach(function (el) { el.textContent = v; }); }
  function follow() {
    var b = cartBill(sub.textContent || '', rule);
    if (b === null) return;
    set('.bill_discount', money(b.discount)); set('.bill_cgst', money(b.cgst)); set('.bill_sgst', money(b.sgst)); set('.bill_total', money(b.total));
    bill.querySelector('.bill_discount_row').classList.toggle('is_none', b.discount === 0);
    document.getElementById('cgst').value = text(b.cgst);
    document.getElementById('sgst').value = text(b.sgst);
  }
  new MutationObserver(follow).observe(sub, { childList: true, characterData: true, subtree: true });
})();
