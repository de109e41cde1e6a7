// The top-up form of the wallet: it posts the request through the client's
// request helper and, once recorded, opens the payment history where the
// request shows as waiting (first the payment gateway's page, when the kitchen has one).
(function () {
  var form = document.getElementById('add_money_form');
  if (!form || !window.backend) return;
  var api = window.backend;
  var note = document.getElementById('add_money_note');
  var button = document.getElementById('add_money_btn');
  var TEXTS = {
    too_small: 'That is below the smallest top-up.',
    too_large: 'That is above the largest top-up.',
    too_many_open: 'You already have top-ups waiting at the counter. Pay for those first.',
    invalid_amount: 'Enter the amount in whole rupees.',
    login: 'Please sign in again.'
  };
  function show(text) { note.textContent = text; note.classList.add('is_error'); }
  function textOf(valid) {
    for (var k in TEXTS) if (api.is(valid, k)) return TEXTS[k];
    return 'Something went wrong. Please try again.';
  }
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    button.textContent = 'Please Wait...';
    api.post('addMoney', [form.elements.amount.value.trim()], function (r) {
      button.textContent = 'Ask for top-up';
      if (api.is(r.valid, 'done')) {
        var history = function () { location.assign('wallet_payment_his.html'); };
        // With a payment gateway the customer pays on its page, which comes back to the payment history.
        if (typeof r.pay_url === 'string') api.openPayment(r.pay_url, '/wallet_payment_his.html', history);
        else history();
        return;
      }
      show(textOf(r.valid));
    }, function (refusal) {
      button.textContent = 'Ask for top-up';
      show(refusal ? textOf(refusal.valid) : 'The kitchen could not be reached. Check your connection and try again.');
    });
  });
})();
