// The add-to-cart sheet `modal1` of the item screens, as every item list
// brings it to life. A tap on a card's picture, name or portion button
// (class `open_sheet`, inside the card `data-item`, which carries the dish's
// name and prices) fills the sheet and opens it. The sheet's own plus and
// minus choose how many, and its Add posts that quantity at the chosen portion
// through the page's add_to_cart, which closes the sheet on its answer. The
// sheet's controls carry no item id, so their taps stop here instead of
// reaching the screen's own item controls. Bound once per screen, however
// many lists bring this script.
(function () {
  var sheet = document.getElementById('modal1');
  if (!sheet || !sheet.classList.contains('add-sheet') || sheet.hasAttribute('data-filled-by')) return;
  sheet.setAttribute('data-filled-by', 'sheet.js');

  function part(id) { return sheet.querySelector('[id="' + id + '"]'); }
  function text(id) { var el = part(id); return el ? (el.textContent || '').trim() : ''; }
  function setText(id, value) { var el = part(id); if (el) el.textContent = value; }
  function whole(value) { var n = value === '' ? NaN : Number(value); return Number.isInteger(n) && n >= 0 ? n : null; }
  function itemId() { var el = part('f_m_id'); return el ? el.value : ''; }

  function halfChosen() { var half = part('half_val'); return !!half && half.checked && !half.disabled; }

  /** The full portions an item shows in the cart (its first qty_X), the half portions beside them. */
  function shownFull(id) { var el = document.getElementById('qty_' + id); return el ? whole((el.textContent || '').trim()) : null; }
  function shownHalf(id) {
    var box = document.getElementsByClassName('half_qty_' + id)[0];
    if (!box || box.hidden) return null;
    var v = box.querySelector('.half_qty_value');
    return v ? whole((v.textContent || '').trim()) : null;
  }
  /** Its Add sets the chosen portion's quantity, so it starts from what the item shows of it, lest an Add lower it. */
  function startQty(id, half) { return String((half ? shownHalf(id) : shownFull(id)) || 1); }

  function open(el) {
    var data = el.closest('[data-item]');
    if (!data) return;
    var id = data.getAttribute('data-item') || '';
    var half = data.getAttribute('data-half') || '';
    if (id === '') return;
    setText('f_name', data.getAttribute('data-name') || '');
    setText('show_offer_full', data.getAttribute('data-full') || '');
    setText('show_offer_half', half);
    setText('qty', startQty(id, false));
    var fMId = part('f_m_id');
    if (fMId) fMId.value = id;
    var discount = part('discount_val');
    if (discount) discount.value = '0';
    var full = part('full_val');
    if (full) full.checked = true;
    var halfRadio = part('half_val');
    if (halfRadio) {
      halfRadio.checked = false;
      halfRadio.disabled = half === '';
      var line = halfRadio.closest('p') || halfRadio.closest('label') || halfRadio;
      line.style.display = half === '' ? 'none' : '';
    }
    if (window.M) (window.M.Modal.getInstance(sheet) || window.M.Modal.init(sheet, {})).open();
  }

  /** The sheet's plus and minus: how many to add, never below 1. */
  function step(by) {
    var n = whole(text('qty'));
    setText('qty', String(Math.max(1, (n === null ? 1 : n) + by)));
  }

  function showOnCard(id, qty, half) {
    if (half) {
      Array.prototype.forEach.call(document.getElementsByClassName('half_qty_' + id), function (el) {
        var v = el.querySelector('.half_qty_value');
        if (v) v.textContent = String(qty);
        el.hidden = false;
      });
      return;
    }
    Array.prototype.forEach.call(document.getElementsByClassName('cart_btn_' + id), function (el) {
      // The card's controls as the screens write them.
      el.innerHTML = window.backend.quantityControls(id, qty);
    });
  }

  function add() {
    var id = itemId();
    if (id === '' || typeof window.add_to_cart !== 'function') return;
    var n = whole(text('qty'));
    var qty = n === null || n === 0 ? 1 : n;
    var half = halfChosen();
    var price = text(half ? 'show_offer_half' : 'show_offer_full');
    var discount = part('discount_val') ? part('discount_val').value : '';
    showOnCard(id, qty, half);
    window.add_to_cart('add_to_cart', price, half ? 2 : 1, qty, id, discount);
  }

  document.addEventListener('click', function (e) {
    var el = e.target && e.target.closest && e.target.closest('.open_sheet');
    if (el && !sheet.contains(el)) open(el);
  });
  sheet.addEventListener('click', function (e) {
    var el = e.target && e.target.closest && e.target.closest('.add_btn, .plus, .minus');
    if (!el || !sheet.contains(el)) return;
    e.stopPropagation();
    if (el.classList.contains('add_btn')) add();
    else step(el.classList.contains('plus') ? 1 : -1);
  });
  // A change of portion (not a second tap on the same one) starts its quantity afresh.
  sheet.addEventListener('change', function (e) {
    var radio = e.target;
    if (radio.name !== 'optradio') return;
    setText('qty', startQty(itemId(), radio.id === 'half_val'));
  });
})();
