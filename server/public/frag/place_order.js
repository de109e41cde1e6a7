// Place Order of the check-out screen, which leaves the payment dialog to its
// fragment: the same checks and the same request as the cart's Place Order,
// sent through the client's request helper.
(function () {
  var frag = document.querySelector('.check_frag');
  if (!frag || !window.backend) return;
  var api = window.backend;
  function say(text) { window.alert(text); }
  document.addEventListener('click', function (e) {
    var b = e.target && e.target.closest && e.target.closest('.place_order_take');
    if (!b) return;
    var chosen = document.querySelector('input[name="optradio_take"]:checked');
    if (!chosen || chosen.value === '') { say('Please Select Payment Type'); return; }
    var total = (document.getElementById('grand_total_check') || {}).textContent || '';
    var value = function (id) { var el = document.getElementById(id); return el ? el.value : ''; };
    var grandTotal = (document.getElementById('sub_total_check') || {}).textContent || '';
    var name, args;
    if (chosen.value === api.payments.wallet) {
      var balance = ((document.getElementById('wallet_amount') || {}).textContent || '').trim();
      if (!(Number(balance === '' ? 0 : balance) > Number(total.trim()))) { say('You are not applicable'); return; }
      name = 'takeAwayWallet'; args = [value('cgst'), value('sgst'), grandTotal, balance];
    } else if (chosen.value === api.payments.cash) {
      name = 'takeAwayCash'; args = [value('cgst'), value('sgst'), grandTotal];
    } else return;
    var buttons = document.querySelectorAll('.place_order_take');
    buttons.forEach(function (el) { el.textContent = 'Checking...'; });
    // No reply: the caption stays, as on the cart.
    api.post(name, args, function (reply) {
      buttons.forEach(function (el) { el.textContent = 'Place Order'; });
      if (api.is(reply.valid, 'done')) {
        sessionStorage.setItem('confirm', 'confirm');
        location.replace('order_detail.html?order_id=' + reply.order_id);
      } else if (window.M) window.M.toast({ text: 'Something Went Wrong', displayLength: 3000 });
    });
  });
})();
