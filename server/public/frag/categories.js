// Category tiles of home: the category screen reads its category from the
// session store, so a tile writes it before the screen opens.
(function () {
  document.querySelectorAll('#categories .cat_tile').forEach(function (tile) {
    tile.onclick = function (e) {
      e.preventDefault();
      sessionStorage.setItem('f_c_id', tile.getAttribute('data-id'));
      sessionStorage.setItem('cat_name', tile.getAttribute('data-name'));
      location.assign('cat_detail.html');
    };
  });
})();
