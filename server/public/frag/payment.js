// The payment dialog of the cart and check-out skeletons: the fragment names
// the wallet balance (data-wallet, bare rupees) and this script writes it into
// the dialog, then opens the dialog from the fragment's pay button and from
// the take-away note's "Take away" link.
(function () {
  var frag = document.querySelector('.cart_frag[data-wallet]');
  var w = document.getElementById('wallet_amount');
  if (frag && w) w.textContent = frag.getAttribute('data-wallet');
  function open(e) {
    if (e) e.preventDefault();
    var d = document.getElementById('modal2');
    if (!d || !window.M) return;
    (window.M.Modal.getInstance(d) || window.M.Modal.init(d, {})).open();
  }
  document.querySelectorAll('.pay_open').forEach(function (b) { b.onclick = open; });
  document.addEventListener('click', function (e) { if (e.target && e.target.closest && e.target.closest('#take')) open(e); });
})();
