// The top-up form of the wallet: it posts the request and, once recorded,
// opens the payment history where the request shows as waiting.
(function () {
  var form = document.getElementById('add_money_form');
  if (!form) return;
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
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var base = localStorage.getItem('url') || 'php/';
    button.textContent = 'Please Wait...';
    fetch(base + 'wallet_add_money.php', { method: 'POST', credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams({ action: 'add_money', amount: form.elements.amount.value.trim() }).toString() })
      .then(function (res) { return res.json(); })
      .then(function (r) {
        button.textContent = 'Ask for top-up';
        if (r.valid === 'done') { location.assign('wallet_payment_his.html'); return; }
        show(TEXTS[r.valid] || 'Something went wrong. Please try again.');
      }, function () {
        button.textContent = 'Ask for top-up';
        show('The kitchen could not be reached. Check your connection and try again.');
      });
  });
})();
