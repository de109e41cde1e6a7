// The sign-in fragments. The element ids the client binds to are fixed; the
// outside sign-in controls call the sign-in screen's global operations.

import { escapeHtml as esc } from '../html';
import { MAX_NAME } from './actions';

/** A value for an inline script: JSON that cannot close the script element. */
export const js = (v: unknown): string => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028|\u2029/g, '');

/**
 * Sent inside every fragment, so each one carries its own look. Every rule starts with `.account`,
 * which keeps it off the rest of the page. The script of the code step switches `is-error` and
 * `disabled`; the minimum height of `.otp-note` keeps the form from jumping while the message is
 * empty.
 */
const STYLE = `<style>
.account{max-width:420px;margin:0 auto;padding:32px 20px 24px}
.account .brand{text-align:center;margin-bottom:16px}
.account .brand .material-icons{font-size:56px;color:#c62828}
.account h1{font-size:1.6rem;font-weight:600;margin:8px 0 4px}
.account .lead{color:#616161;margin:0 0 20px}
.account .input-field{display:block;width:100%;margin:12px 0}
.account .input-field input{width:100%;box-sizing:border-box}
.account .btn-block{width:100%;margin-top:8px;color:#fff}
.account .or{display:flex;align-items:center;color:#9e9e9e;margin:20px 0 12px;font-size:.9rem}
.account .or:before,.account .or:after{content:"";flex:1;border-top:1px solid #e0e0e0;margin:0 8px}
.account .outside .btn{width:100%;margin:6px 0;text-transform:none;background:#fff;color:#212121;border:1px solid #e0e0e0;box-shadow:none}
.account .outside .material-icons{vertical-align:middle;margin-right:6px}
.account .links{display:flex;justify-content:space-between;margin-top:24px}
.account .links a{cursor:pointer;color:#c62828;font-weight:500}
.account .links a.disabled{color:#9e9e9e;pointer-events:none}
.account .note{color:#616161;font-size:.9rem}
.account .otp-note{min-height:1.5em;margin:8px 0;color:#424242}
.account .otp-note.is-error{color:#c62828}
.account .dev-code{background:#fff8e1;border:1px dashed #ffb300;padding:8px 12px;border-radius:4px}
</style>`;

/**
 * Both texts are escaped here, so callers pass plain text. That matters for the outside sign-up,
 * whose lead can hold an email address; escaping it beforehand would show the entities to the
 * customer.
 */
const brand = (title: string, lead: string): string =>
  `<div class="brand"><i class="material-icons">restaurant</i><h1>${esc(title)}</h1><p class="lead">${esc(lead)}</p></div>`;

/**
 * The buttons call `loginwithotp`, `register` and `googlelogin` as globals, so the page that shows
 * this fragment must have defined them by the time of a click. They sit outside the form and never
 * submit it.
 */
const outside = `<div class="or">or continue with</div>
<div class="outside">
<button type="button" class="btn waves-effect" onclick="loginwithotp()"><i class="material-icons">sms</i>Verify my number by SMS</button>
<button type="button" class="btn waves-effect" onclick="register()"><i class="material-icons">phonelink_lock</i>Phone sign-in</button>
<button type="button" class="btn waves-effect" onclick="googlelogin()"><i class="material-icons">account_circle</i>Google account</button>
</div>`;

/**
 * The form has no action or method of its own: the client finds it by id and sends it.
 * `novalidate` turns off the browser's checks, so whatever was typed can reach the server, which
 * has to check the number itself.
 */
export function signInFragment(): string {
  return `${STYLE}<div class="account">
${brand('Welcome to Marvetta', 'Sign in with your mobile number to order.')}
<form id="login_form" novalidate>
<div class="input-field">
<i class="material-icons prefix">phone_android</i>
<input id="phone_no" name="phone_no" type="tel" inputmode="tel" autocomplete="tel-national" placeholder=" ">
<label for="phone_no">Mobile number</label>
</div>
<input id="form_button" type="submit" class="btn btn-large red darken-3 btn-block waves-effect waves-light" value="Log In">
</form>
${outside}
<div class="links"><a id="sign_up" role="button">New here? Sign up</a><a id="skip" role="button">Skip</a></div>
</div>`;
}

/**
 * The hidden `action` field must match the `sign_up` action registered for sign_up_form.php, since
 * that endpoint serves several actions and this value picks one. `maxlength` uses the same
 * MAX_NAME as the actions, so form and server agree on the longest name, but it only limits typing
 * in the browser.
 */
export function signUpFragment(): string {
  return `${STYLE}<div class="account">
${brand('Create your account', 'We will send a code to your mobile number to confirm it.')}
<form id="sign_form" novalidate>
<input type="hidden" name="action" value="sign_up">
<div class="input-field">
<i class="material-icons prefix">person</i>
<input id="name" name="name" type="text" autocomplete="name" maxlength="${MAX_NAME}" placeholder=" ">
<label for="name">Your name</label>
</div>
<div class="input-field">
<i class="material-icons prefix">phone_android</i>
<input id="phone_no" name="phone_no" type="tel" inputmode="tel" autocomplete="tel-national" placeholder=" ">
<label for="phone_no">Mobile number</label>
</div>
<button id="sign_up_btn" type="submit" class="btn btn-large red darken-3 btn-block waves-effect waves-light">Sign Up</button>
</form>
<div class="links"><a id="sign_in_btn" role="button">Have an account? Sign in</a><a id="skip" role="button">Skip</a></div>
</div>`;
}

/** `proven` is what the outside sign-in proved, shown so the customer knows which account is made. */
export function accountkitSignupFragment(proven: string | null): string {
  // The caller passes a phone number already masked, or an email address as it is. A proven
  // 9555000101 arrives as six dots and 0101 and is shown after "Verified:". With null, the
  // customer is asked for the name alone.
  const lead = proven ? `Verified: ${proven}. Tell us your name to finish.` : 'Tell us your name to finish.';
  return `${STYLE}<div class="account">
${brand('Almost there', lead)}
<form id="sign_form" novalidate>
<div class="input-field">
<i class="material-icons prefix">person</i>
<input id="name" name="name" type="text" autocomplete="name" maxlength="${MAX_NAME}" placeholder=" ">
<label for="name">Your name</label>
</div>
<button id="sign_up_btn" type="submit" class="btn btn-large red darken-3 btn-block waves-effect waves-light">Sign Up</button>
</form>
<div class="links"><a id="sign_in_btn" role="button">Sign in instead</a><a id="skip" role="button">Skip</a></div>
</div>`;
}

/** Shows all but the last four digits as dots. */
export const masked = (mobile: string): string => '\u2022'.repeat(Math.max(0, mobile.length - 4)) + mobile.slice(-4);

/**
 * Runs in the browser and asks for a code as soon as it loads, so showing the step is what sends
 * the SMS. `countdown` rounds up and locks the resend link: 2.4 seconds shows 3, 2, 1, then
 * unlocks. A `wait` reply restarts the countdown without error styling, because the earlier code
 * still works. If the first request fails, `timer` is still null and `countdown(0)` unlocks the
 * link, which would otherwise stay disabled; a later failure leaves a running countdown alone.
 * Replies missing from TEXTS get a general message. Texts are set through `textContent`, so they
 * are never read as markup.
 */
const OTP_SCRIPT = `(function () {
  var base = localStorage.getItem('url') || BASE;
  var number = NUMBER;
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
    not_registered: function () { return 'This number is not registered. Please sign up.'; }
  };
  function show(text, error) { message.textContent = text; message.className = 'otp-note' + (error ? ' is-error' : ''); }
  function post(path, fields, done) {
    fetch(base + path, { method: 'POST', credentials: 'include',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(fields).toString() })
      .then(function (res) { return res.json(); })
      .then(done, function () {
        show('The kitchen could not be reached. Check your connection and try again.', true);
        verify.textContent = 'Verify';
        if (!timer) countdown(0);
      });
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
  function send() {
    post('otp_send.php', { action: 'otp_send' }, function (r) {
      if (r.valid === 'sent') {
        show('We sent a 6-digit code to ' + number + '.', false);
        if (r.dev_code) { devCode.textContent = 'Development mode: the code is ' + r.dev_code; devCode.classList.remove('hide'); }
        countdown(r.resend_after);
      } else {
        // A code sent moments ago is still good: not an error.
        show((TEXTS[r.valid] || function () { return 'Something went wrong. Please try again.'; })(r), r.valid !== 'wait');
        countdown(r.retry_after || 0);
      }
    });
  }
  resend.addEventListener('click', function () { if (!resend.classList.contains('disabled')) send(); });
  document.getElementById('otp_form').addEventListener('submit', function (e) {
    e.preventDefault();
    verify.textContent = 'Checking...';
    post('otp_verify.php', { action: 'otp_verify', code: input.value }, function (r) {
      verify.textContent = 'Verify';
      if (r.valid === 'done') { location.replace('home.html'); return; }
      show((TEXTS[r.valid] || function () { return 'Something went wrong. Please try again.'; })(r), true);
    });
  });
  send();
})();`;

/** The code step; `base` is the endpoint folder to use when the client has not stored one. */
export function otpFragment(pendingMobile: string | null, base: string): string {
  // Reached when the page is opened without a sign-in or sign-up under way. The script is left out
  // here, so no code is asked for. `location.replace` keeps this dead end out of the browser's
  // history.
  if (!pendingMobile) {
    return `${STYLE}<div class="account">
${brand('Confirm your number', 'There is no number waiting for a code.')}
<p class="note">Sign in or sign up with your mobile number first.</p>
<a class="btn btn-large red darken-3 btn-block" href="login.html" onclick="location.replace('login.html');return false;">Sign in</a>
</div>`;
  }
  // BASE and NUMBER stand unquoted in the script because `js` returns a complete string literal,
  // quotes included. A string pattern replaces only the first match, so neither word may appear
  // earlier in OTP_SCRIPT. Passing functions keeps a `$` in a value from being read as a
  // replacement pattern. Only the masked number goes into the page; the server takes the full one
  // from the session.
  const script = OTP_SCRIPT.replace('BASE', () => js(base)).replace('NUMBER', () => js(masked(pendingMobile)));
  // The script comes last because it looks up its elements by id the moment it runs; a renamed id
  // or an earlier script would leave it with null. The resend link starts `disabled`, and the
  // script unlocks it once the countdown ends. The code input allows six characters, and its
  // `one-time-code` hint lets phones offer the code from the SMS.
  return `${STYLE}<div class="account">
${brand('Confirm your number', 'Enter the 6-digit code from the SMS we send you.')}
<form id="otp_form" novalidate>
<div class="input-field">
<i class="material-icons prefix">lock</i>
<input id="otp_code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder=" ">
<label for="otp_code">6-digit code</label>
</div>
<p id="otp_message" class="otp-note" role="status" aria-live="polite"></p>
<p id="otp_dev_code" class="dev-code hide"></p>
<button id="otp_verify" type="submit" class="btn btn-large red darken-3 btn-block waves-effect waves-light">Verify</button>
</form>
<div class="links"><a id="otp_resend" role="button" class="disabled">Send a new code</a>
<a role="button" href="login.html" onclick="location.replace('login.html');return false;">Change number</a></div>
</div>
<script>${script}</script>`;
}
