// The code step of the OTP_gen fragment: sends a code to the number waiting
// for one at once, counts down to the resend, and checks the code typed, all
// through the client's request helper. The form carries the masked number
// (data-number).
(function () {
  var form = document.getElementById('otp_form');
  if (!form || !window.backend) return;
  var api = window.backend;
  var number = form.getAttribute('data-number');
  var message = document.getElementById('otp_message');
  var devCode = document.getElementById('otp_dev_code');
  var resend = document.getElementById('otp_resend');
  var verify = document.getElementById('otp_verify');
  var input = document.getElementById('otp_code');
  var timer = null;
  var TEXTS = {
    wait: function () { return 'A code was sent to ' + number + ' moments ago.'; },
    too_many: function (r) { return 'Too many codes were asked for. Try again in ' + Math.ceil(r.retry_after / 60) + ' min.'; },
    send_failed: function () { return 'The code could not be sent. Please try again shortly.'; },
    no_number: function () { return 'There is no number waiting for a code. Please sign in again.'; },
    wrong_code: function (r) { return 'That code is not right. ' + r.tries_left + (r.tries_left === 1 ? ' try' : ' tries') + ' left.'; },
    invalid_code: function () { return 'Enter the 6 digits of the code.'; },
    expired: function () { return 'This code has expired. Ask for a new one.'; },
    too_many_tries: function () { return 'Too many wrong tries. Ask for a new code.'; },
    no_code: function () { return 'Ask for a new code first.'; },
    too_many_requests: function () { return 'Too many attempts. Please wait a few minutes.'; },
    not_registered: function () { return 'This number is not registered. Please sign up.'; },
  };
  var OTHER = function () { return 'Something went wrong. Please try again.'; };
  function show(text, error) { message.textContent = text; message.className = 'otp-note' + (error ? ' is-error' : ''); }
  // A limit's refusal carries its status; no reply at all is told as such.
  function unreachable(refusal) {
    show(refusal ? textOf(refusal) : 'The kitchen could not be reached. Check your connection and try again.', true);
    verify.textContent = 'Verify';
    if (!timer) countdown(0);
  }
  function post(name, args, done) { api.post(name, args, done, unreachable); }
  /** The text of a reply status, by the one status compare. */
  function textOf(r) {
    for (var k in TEXTS) if (api.is(r.valid, k)) return TEXTS[k](r);
    return OTHER(r);
  }
  function countdown(seconds) {
    clearInterval(timer);
    var left = Math.max(0, Math.ceil(seconds));
    function tick() {
      if (left <= 0) { clearInterval(timer); resend.textContent = 'Send a new code'; resend.classList.remove('disabled'); return; }
      resend.textContent = 'Send a new code in ' + left + ' s';
      resend.classList.add('disabled');
      left -= 1;
    }
    tick();
    timer = setInterval(tick, 1000);
  }
  function showDev(code) { if (code) { devCode.textContent = 'Development mode: the code is ' + code; devCode.classList.remove('hide'); } }
  function send() {
    post('otpSend', [], function (r) {
      // In development mode the code still valid shows again, also while the resend waits.
      showDev(r.dev_code);
      if (api.is(r.valid, 'sent')) {
        show('We sent a 6-digit code to ' + number + '.', false);
        countdown(r.resend_after);
      } else {
        // A code sent moments ago is still good: not an error.
        show(textOf(r), !api.is(r.valid, 'wait'));
        countdown(r.retry_after || 0);
      }
    });
  }
  resend.addEventListener('click', function () { if (!resend.classList.contains('disabled')) send(); });
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    verify.textContent = 'Checking...';
    post('otpVerify', [input.value], function (r) {
      verify.textContent = 'Verify';
      if (api.is(r.valid, 'done')) { location.replace('home.html'); return; }
      show(textOf(r), true);
    });
  });
  send();
})();
