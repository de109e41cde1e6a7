// Offer cards of home. The offer screen names no offer in its request, so the
// server is told first (data-choose is its address); the screen opens whether
// or not that answer arrives.
(function () {
  var list = document.querySelector('#special_offers .offer_list');
  if (!list) return;
  var choose = list.getAttribute('data-choose');
  list.querySelectorAll('.offer_card').forEach(function (card) {
    card.onclick = function (e) {
      e.preventDefault();
      sessionStorage.setItem('offer_name', card.getAttribute('data-name'));
      var open = function () { location.assign('offers_another.html'); };
      fetch(choose, {
        method: 'POST', credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'offer_id=' + encodeURIComponent(card.getAttribute('data-id')),
      }).then(open, open);
    };
  });
})();
