// Shown while the app picks the number from this page's address; then the
// landing page named by the body's data-landing.
window.addEventListener('load', function () {
  setTimeout(function () { location.replace(document.body.dataset.landing); }, 300);
});
