// Home's picture slider, built with the page's touch slider widget once the
// page has it; it turns every 4 s while the screen lives.
(function () {
  var root = document.querySelector('#top_slider .home_slider');
  if (!root || typeof window.withSlider !== 'function') return;
  window.withSlider(function (Slider) {
    var embla = Slider(root, { loop: true });
    var dots = root.querySelectorAll('.home_slider_dot');
    function mark() {
      var n = embla.selectedScrollSnap();
      dots.forEach(function (d, i) { d.classList.toggle('is_on', i === n); });
    }
    dots.forEach(function (d, i) { d.addEventListener('click', function () { embla.scrollTo(i); }); });
    embla.on('select', mark);
    mark();
    setInterval(function () { embla.scrollNext(); }, 4000);
  });
})();
