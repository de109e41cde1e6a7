// Place Order of the check-out screen, which leaves the payment dialog to its
// fragment: the same checks and the same request as the cart's Place Order.
// The fragment names the order's address (data-take-away).
(function () {
  var frag = document.querySelector('.check_frag[data-take-away]');
  if (!frag) return;
  var url = frag.getAttribute('data-take-away');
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
})();
