// Offer cards of home. The offer screen names no offer in its request, so the
// server is told first, through the client's request helper; the screen opens
// whether or not that answer arrives.
(function () {
  var list = document.querySelector('#special_offers .offer_list');
  if (!list || !window.backend) return;
  list.querySelectorAll('.offer_card').forEach(function (card) {
    card.onclick = function (e) {
      e.preventDefault();
      sessionStorage.setItem('offer_name', card.getAttribute('data-name'));
      var open = function () { location.assign('offers_another.html'); };
      window.backend.post('chooseOffer', [card.getAttribute('data-id')], open, open);
    };
  });
})();
