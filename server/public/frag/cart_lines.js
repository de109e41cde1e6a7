// The cart lines' own parts: each amount the screen rewrites (a bare number in
// a hidden anchor) is shown beside it in the server's money form; the cart
// badge follows the quantities the lines show (the screen's quantity updates
// answer only done, so the badge kept the count from before them); and each
// line's remove control takes the line out at once, with an undo in the toast.
(function () {
  var frag = document.querySelector('.cart_frag[data-money]');
  if (!frag || !window.backend) return;
  var api = window.backend;
  var form = JSON.parse(frag.getAttribute('data-money'));
  var format = new Intl.NumberFormat(form.locale, form.options);
  var rupees = function (n) { return '\u20b9 ' + format.format(n); };
  var number = function (id) { var el = document.getElementById(id); return el ? Number((el.textContent || '').trim()) : 0; };

  function follow() {
    frag.querySelectorAll('.money_shown[data-of]').forEach(function (el) {
      var anchor = document.getElementById(el.getAttribute('data-of'));
      if (!anchor) return;
      var text = rupees(Number((anchor.textContent || '').trim()));
      if (el.textContent !== text) el.textContent = text;
    });
  }
  /** The items the lines hold, as the server counts them: withdrawn lines show no quantity and count none. */
  function badge() {
    var n = 0;
    frag.querySelectorAll('.cart_line:not([hidden]) .cart_qty').forEach(function (el) { n += Number((el.textContent || '').trim()) || 0; });
    var text = n > 0 ? String(n) : '';
    document.querySelectorAll('.cart_number').forEach(function (el) { if (el.textContent !== text) el.textContent = text; });
  }
  // Writes of its own change nothing further, so the observer comes to rest.
  new MutationObserver(function () { follow(); badge(); }).observe(frag, { childList: true, characterData: true, subtree: true });

  /** As the cart screen sets the take-away note after a change of the subtotal. */
  function subtotalBy(amount) {
    var sub = document.getElementById('sub_total');
    if (!sub) return;
    var next = Math.round((number('sub_total') + amount) * 100) / 100;
    sub.textContent = String(next);
    api.takeAwayNote(next);
  }

  function emptied() {
    var left = frag.querySelectorAll('.cart_line:not([hidden])').length === 0;
    frag.querySelector('.cart_now_empty').hidden = !left;
    frag.querySelector('.cart_bottom').hidden = left;
  }

  /** A restored line comes back under a new id: its anchors take it. */
  function renumber(li, from, to) {
    li.setAttribute('data-line', to);
    li.querySelectorAll('[id]').forEach(function (el) {
      if (el.id === from) el.id = to;
      else if (el.id.slice(-from.length) === from) el.id = el.id.slice(0, -from.length) + to;
    });
    li.querySelectorAll('[data-of]').forEach(function (el) {
      var of = el.getAttribute('data-of');
      el.setAttribute('data-of', of.slice(0, -from.length) + to);
    });
    li.querySelectorAll('.cart_remove').forEach(function (el) { el.setAttribute('data-line', to); });
  }

  function say(text, undo) {
    if (!window.M) return null;
    var t = window.M.toast({ text: text, displayLength: undo ? 6000 : 3000 });
    if (undo && t && t.el) {
      var b = document.createElement('button');
      b.type = 'button';
      b.className = 'toast_action';
      b.textContent = 'Undo';
      b.onclick = function () { t.dismiss(); undo(); };
      t.el.append(b);
    }
    return t;
  }

  function remove(li) {
    var id = li.getAttribute('data-line');
    var name = li.getAttribute('data-name') || 'The dish';
    var counted = !li.classList.contains('cart_line_off');
    var amount = counted ? number('total' + id) : 0;
    api.post('removeCartLine', [id], function (reply) {
      if (!api.is(reply.valid, 'done')) { say('Something Went Wrong'); return; }
      li.hidden = true;
      if (counted) subtotalBy(-amount);
      emptied();
      badge();
      say(name + ' removed from the cart', function () {
        api.post('restoreCartLine', [reply.f_m_id, reply.price_type, reply.qty], function (back) {
          if (!api.is(back.valid, 'done')) { say(name + ' cannot go back into the cart now'); return; }
          renumber(li, id, String(back.cart_id));
          li.hidden = false;
          if (counted) subtotalBy(amount);
          emptied();
          badge();
        });
      });
    });
  }

  frag.addEventListener('click', function (e) {
    var b = e.target && e.target.closest && e.target.closest('.cart_remove');
    if (b) remove(b.closest('.cart_line'));
  });
})();
