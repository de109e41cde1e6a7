/* global formPost */
// The stand-in Google account picker; data-source on the body names the
// message source the app page listens for.
(function () {
  var SOURCE = document.body.dataset.source;
  var msg = document.getElementById('msg');
  function tell(data) { parent.postMessage(Object.assign({ source: SOURCE, kind: 'google' }, data), location.origin); }
  function choose(email) {
    formPost('/dev/google-signin/choose', { email: email }, function (r) {
      if (r.valid !== 'done') { msg.textContent = 'Enter a valid e-mail address.'; return; }
      tell({ email: r.email });
    });
  }
  document.querySelectorAll('.account').forEach(function (b) {
    b.addEventListener('click', function () { choose(b.getAttribute('data-email')); });
  });
  document.getElementById('email_form').addEventListener('submit', function (e) {
    e.preventDefault();
    choose(document.getElementById('email').value);
  });
  document.getElementById('cancel').addEventListener('click', function () {
    tell({ error: { code: 12501, message: 'Sign-in cancelled' } });
  });
})();
