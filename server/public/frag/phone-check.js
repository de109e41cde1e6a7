// The phone number check (served at /verify/phone, and framed as the
// development stand-in of the phone-login kit). Its settings come from the
// body's data attributes: data-send and data-verify (where it posts),
// data-kit ("1" when framed as the kit), data-redirect (the callback
// address), data-state, data-source (the message source name) and data-texts
// (JSON: the text for each status). A code is shown only in development mode.
/* global formPost */
(function () {
  var d = document.body.dataset;
  var KIT = d.kit === '1', REDIRECT = d.redirect, STATE = d.state, SOURCE = d.source;
  var TEXTS = JSON.parse(d.texts);
  var msg = document.getElementById('msg');
  var number = '';
  function tell(data) { parent.postMessage(Object.assign({ source: SOURCE }, data), location.origin); }
  function fail(r) { msg.textContent = TEXTS[r.valid] || 'Something went wrong. Please try again.'; }
  document.getElementById('number_form').addEventListener('submit', function (e) {
    e.preventDefault();
    number = document.getElementById('number').value;
    formPost(d.send, { phone: number }, function (r) {
      if (r.valid !== 'sent') { fail(r); return; }
      msg.textContent = '';
      document.getElementById('number_form').classList.add('hide');
      document.getElementById('code_form').classList.remove('hide');
      var dev = document.getElementById('dev_code');
      if (r.dev_code) {
        dev.textContent = 'Development mode: the code is ' + r.dev_code;
        dev.classList.remove('hide');
      }
    });
  });
  document.getElementById('change').addEventListener('click', function () {
    document.getElementById('code_form').classList.add('hide');
    document.getElementById('number_form').classList.remove('hide');
  });
  document.getElementById('code_form').addEventListener('submit', function (e) {
    e.preventDefault();
    formPost(d.verify, { phone: number, code: document.getElementById('code').value }, function (r) {
      if (r.valid !== 'done') { fail(r); return; }
      if (KIT) { tell({ kind: 'phone', phoneNumber: '+91' + r.phone }); return; }
      location.href = REDIRECT + (REDIRECT.indexOf('?') < 0 ? '?' : '&') + 'phone=' + encodeURIComponent(r.phone) +
        '&state=' + encodeURIComponent(STATE);
    });
  });
  var cancel = document.getElementById('cancel');
  if (cancel) cancel.addEventListener('click', function () { tell({ kind: 'phone', error: 'Sign-in cancelled' }); });
})();
