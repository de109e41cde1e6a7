// Development stand-ins of the outside sign-in services: a phone-verification
// dialog (also used as the phone-login kit) and a Google account picker. They
// exist only in development mode; each leaves the identity it verified in the
// customer's session before the app continues.

import { escapeHtml as esc } from '../html';
import { js } from '../otp/fragments';

/** The message the stand-in pages post to the app page that framed them. */
export const MESSAGE_SOURCE = 'kitchen-dev-signin';

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f5f5f5;color:#212121}
.card{max-width:380px;margin:40px auto;background:#fff;border-radius:8px;padding:24px;box-shadow:0 1px 4px rgba(0,0,0,.15)}
h1{font-size:1.3rem;margin:0 0 6px}
p{color:#616161;margin:0 0 16px}
label{display:block;font-size:.85rem;color:#616161;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;font-size:1.1rem;padding:10px;border:1px solid #bdbdbd;border-radius:4px}
button{width:100%;margin-top:14px;padding:12px;font-size:1rem;border:0;border-radius:4px;background:#1565c0;color:#fff;cursor:pointer}
button.secondary{background:#fff;color:#1565c0;border:1px solid #1565c0}
.row{display:flex;gap:8px}.row input{flex:0 0 64px}
.msg{min-height:1.4em;margin-top:10px;color:#c62828}
.dev{background:#fff8e1;border:1px dashed #ffb300;padding:8px;border-radius:4px;color:#5d4037}
.hide{display:none}
.account{display:block;text-align:left;background:#fff;color:#212121;border:1px solid #e0e0e0}
.badge{font-size:.75rem;color:#9e9e9e;text-align:center;margin-top:18px}
</style></head>
<body><div class="card">${body}<div class="badge">Development stand-in</div></div>
${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/**
 * Browser code put before a page's own script, which needs an element with the id msg. A reply
 * with an error status still reaches done if it is JSON, so done has to check r.valid. A failed
 * request or a reply that is not JSON shows the message instead. Cookies go along because the
 * server stores the proven identity in the session.
 */
const POST_JS = `function post(path, fields, done) {
  fetch(path, { method: 'POST', credentials: 'include',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString() })
    .then(function (r) { return r.json(); })
    .then(done, function () { msg.textContent = 'The server could not be reached.'; });
}
var msg = document.getElementById('msg');`;

/**
 * Keyed by the valid code that the send and verify routes answer. Codes without an entry, such as
 * invalid_input, get the page's general message; sent and done are handled before the lookup.
 */
const PHONE_TEXTS: Record<string, string> = {
  invalid_mobile: 'Enter a 10-digit mobile number.',
  wait: 'Please wait a little before asking for a new code.',
  too_many: 'Too many codes were asked for. Try again later.',
  wrong_code: 'That code is not right.',
  invalid_code: 'Enter the 6 digits of the code.',
  expired: 'This code has expired. Ask for a new one.',
  too_many_tries: 'Too many wrong tries. Ask for a new code.',
  no_code: 'Ask for a code first.',
  too_many_requests: 'Too many attempts. Please wait a few minutes.',
};

export interface PhonePageOptions {
  /** Framed as the phone-login kit: tells the app page instead of loading the callback. */
  kit: boolean;
  /** Callback address, already checked to be on this server. */
  redirect: string;
  /**
   * Handed back unchanged beside the phone number on the callback address, and unused when the
   * page runs as the kit.
   */
  state: string;
}

/**
 * Holds two forms of which one shows at a time: the number form asks for a code, then gives way to
 * the code form. A verified number leaves by one of two ways, a message to the framing page or a
 * redirect to the callback.
 */
export function phoneLoginPage({ kit, redirect, state }: PhonePageOptions): string {
  const body = `<h1>Verify your mobile number</h1>
<p>We will send you a 6-digit code by SMS.</p>
<form id="number_form">
<label for="number">Mobile number</label>
<div class="row"><input value="+91" disabled aria-label="Country code"><input id="number" type="tel" inputmode="tel" autocomplete="tel-national" style="flex:1"></div>
<button id="send_code" type="submit">Send code</button>
</form>
<form id="code_form" class="hide">
<label for="code">Code</label>
<input id="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6">
<p id="dev_code" class="dev hide"></p>
<button id="verify_code" type="submit">Verify</button>
<button id="change" type="button" class="secondary">Use another number</button>
</form>
<div id="msg" class="msg" role="status"></div>
${kit ? '<button id="cancel" type="button" class="secondary">Cancel</button>' : ''}`;
  // The number is remembered when a code is asked for, so the code is checked against the number
  // it was sent to. The callback gets its fields after ? or, if it already has a query, after &:
  // /cb becomes /cb?phone=..., /cb?a=1 becomes /cb?a=1&phone=.... Messages are posted to this
  // page's own origin only, so a parent on another origin receives nothing. The cancel button
  // exists only in the kit, hence the check before its listener.
  const script = `${POST_JS}
var KIT = ${js(kit)}, REDIRECT = ${js(redirect)}, STATE = ${js(state)}, TEXTS = ${js(PHONE_TEXTS)}, SOURCE = ${js(MESSAGE_SOURCE)};
var number = '';
function tell(data) { parent.postMessage(Object.assign({ source: SOURCE }, data), location.origin); }
function fail(r) { msg.textContent = TEXTS[r.valid] || 'Something went wrong. Please try again.'; }
document.getElementById('number_form').addEventListener('submit', function (e) {
  e.preventDefault();
  number = document.getElementById('number').value;
  post('/dev/phone-login/send', { phone: number }, function (r) {
    if (r.valid !== 'sent') { fail(r); return; }
    msg.textContent = '';
    document.getElementById('number_form').classList.add('hide');
    document.getElementById('code_form').classList.remove('hide');
    var dev = document.getElementById('dev_code');
    dev.textContent = 'Development mode: the code is ' + r.dev_code;
    dev.classList.remove('hide');
  });
});
document.getElementById('change').addEventListener('click', function () {
  document.getElementById('code_form').classList.add('hide');
  document.getElementById('number_form').classList.remove('hide');
});
document.getElementById('code_form').addEventListener('submit', function (e) {
  e.preventDefault();
  post('/dev/phone-login/verify', { phone: number, code: document.getElementById('code').value }, function (r) {
    if (r.valid !== 'done') { fail(r); return; }
    if (KIT) { tell({ kind: 'phone', phoneNumber: '+91' + r.phone }); return; }
    location.href = REDIRECT + (REDIRECT.indexOf('?') < 0 ? '?' : '&') + 'phone=' + encodeURIComponent(r.phone) +
      '&state=' + encodeURIComponent(STATE);
  });
});
var cancel = document.getElementById('cancel');
if (cancel) cancel.addEventListener('click', function () { tell({ kind: 'phone', error: 'Sign-in cancelled' }); });`;
  return page('Verify your number', body, script);
}

/** Shown while the app picks the number from this page's address; then the landing page. */
export function callbackPage(landing: string): string {
  const body = '<h1>Number verified</h1><p>Returning to the app\u2026</p>';
  // The 300 ms after loading leave the app time to read the number from the address. Using replace
  // keeps the callback address, with the number in it, out of the back history.
  const script = `window.addEventListener('load', function () {
  setTimeout(function () { location.replace(${js(landing)}); }, 300);
});`;
  return page('Number verified', body, script);
}

export function landingPage(): string {
  return page('Signed in', '<h1>All done</h1><p>You can close this window and return to the app.</p>');
}

/** `accounts`: addresses offered with one tap (the demo customer's). */
export function googlePage(accounts: string[]): string {
  // Escaped both as an attribute and as text. The browser decodes the attribute, so getAttribute
  // gives the script the plain address again. With no accounts this is empty and only the form
  // remains.
  const choices = accounts.map((a) => `<button type="button" class="account" data-email="${esc(a)}">${esc(a)}</button>`).join('\n');
  const body = `<h1>Choose an account</h1>
<p>to continue to Marvetta</p>
${choices}
<form id="email_form">
<label for="email">Or use another account</label>
<input id="email" type="email" autocomplete="email" placeholder="you@example.com">
<button id="use_email" type="submit">Continue</button>
</form>
<div id="msg" class="msg" role="status"></div>
<button id="cancel" type="button" class="secondary">Cancel</button>`;
  // Listed and typed addresses both go through choose, so the server checks each and records it in
  // the session before the parent hears of it. The parent is told the address as the server
  // returned it, not as typed. Any answer but done, whatever its code, shows the same message.
  // Cancelling posts an error object with a code, where the phone page posts a plain string.
  const script = `${POST_JS}
var SOURCE = ${js(MESSAGE_SOURCE)};
function tell(data) { parent.postMessage(Object.assign({ source: SOURCE, kind: 'google' }, data), location.origin); }
function choose(email) {
  post('/dev/google-signin/choose', { email: email }, function (r) {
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
});`;
  return page('Sign in with Google', body, script);
}
