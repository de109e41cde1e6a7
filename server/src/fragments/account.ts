// The sign-in fragments. The element ids the client binds to are fixed; the
// outside sign-in controls call the sign-in screen's global operations.
import { html, raw, type SafeHtml } from '../html';
import { fragmentScript } from './files';
import { MAX_NAME } from '../routes/account/actions';

const brand = (title: string, lead: string): SafeHtml =>
  html`<div class="brand"><i class="material-icons">restaurant</i><h1>${title}</h1><p class="lead">${lead}</p></div>`;

const phoneKitButton = (only: string): SafeHtml =>
  html`<button type="button" class="btn waves-effect${only}" onclick="register()"><i class="material-icons">phonelink_lock</i>Phone sign-in</button>`;

/**
 * Where the phone-login kit's button shows: `true` everywhere (development
 * mode, whose stand-in serves the browser too), `'phone-app'` only inside the
 * phone app (the Firebase plug-in; the page's stylesheet hides it elsewhere),
 * `false` nowhere.
 */
export type PhoneKit = boolean | 'phone-app';

const outside = (phoneKit: PhoneKit): SafeHtml => html`<div class="or">or continue with</div>
<div class="outside">
<button type="button" class="btn waves-effect" onclick="loginwithotp()"><i class="material-icons">sms</i>Verify my number by SMS</button>
${phoneKit === false ? '' : phoneKitButton(phoneKit === 'phone-app' ? ' phone-app-only' : '')}
<button type="button" class="btn waves-effect" onclick="googlelogin()"><i class="material-icons">account_circle</i>Google account</button>
</div>`;

export const signInFragment = (phoneKit: PhoneKit, kitchen: string): SafeHtml => html`<div class="account">
${brand(kitchen ? `Welcome to ${kitchen}` : 'Welcome', 'Sign in with your mobile number to order.')}
<form id="login_form" novalidate>
<div class="input-field">
<i class="material-icons prefix">phone_android</i>
<input id="phone_no" name="phone_no" type="tel" inputmode="tel" autocomplete="tel-national" placeholder=" ">
<label for="phone_no">Mobile number</label>
</div>
<input id="form_button" type="submit" class="btn btn-large red darken-3 btn-block waves-effect waves-light" value="Log In">
</form>
${outside(phoneKit)}
<div class="links"><a id="sign_up" role="button">New here? Sign up</a><a id="skip" role="button">Skip</a></div>
</div>`;

const nameField = html`<div class="input-field">
<i class="material-icons prefix">person</i>
<input id="name" name="name" type="text" autocomplete="name" maxlength="${MAX_NAME}" placeholder=" ">
<label for="name">Your name</label>
</div>`;

export const signUpFragment = (): SafeHtml => html`<div class="account">
${brand('Create your account', 'We will send a code to your mobile number to confirm it.')}
<form id="sign_form" novalidate>
<input type="hidden" name="action" value="sign_up">
${nameField}
<div class="input-field">
<i class="material-icons prefix">phone_android</i>
<input id="phone_no" name="phone_no" type="tel" inputmode="tel" autocomplete="tel-national" placeholder=" ">
<label for="phone_no">Mobile number</label>
</div>
<button id="sign_up_btn" type="submit" class="btn btn-large red darken-3 btn-block waves-effect waves-light">Sign Up</button>
</form>
<div class="links"><a id="sign_in_btn" role="button">Have an account? Sign in</a><a id="skip" role="button">Skip</a></div>
</div>`;

/** `proven` is what the outside sign-in proved, shown so the customer knows which account is made. */
export const accountkitSignupFragment = (proven: string | null): SafeHtml => html`<div class="account">
${brand('Almost there', proven ? `Verified: ${proven}. Tell us your name to finish.` : 'Tell us your name to finish.')}
<form id="sign_form" novalidate>
${nameField}
<button id="sign_up_btn" type="submit" class="btn btn-large red darken-3 btn-block waves-effect waves-light">Sign Up</button>
</form>
<div class="links"><a id="sign_in_btn" role="button">Sign in instead</a><a id="skip" role="button">Skip</a></div>
</div>`;

/** Shows all but the last four digits as dots. */
export const masked = (mobile: string): string => '\u2022'.repeat(Math.max(0, mobile.length - 4)) + mobile.slice(-4);

const TO_LOGIN = raw(`onclick="location.replace('login.html');return false;"`);

/**
 * The code step; `base` is the endpoint folder to use when the client has not
 * stored one, `origin` the server's address for the step's script.
 */
export function otpFragment(pendingMobile: string | null, base: string, origin: string): SafeHtml {
  if (!pendingMobile) {
    return html`<div class="account">
${brand('Confirm your number', 'There is no number waiting for a code.')}
<p class="note">Sign in or sign up with your mobile number first.</p>
<a class="btn btn-large red darken-3 btn-block" href="login.html" ${TO_LOGIN}>Sign in</a>
</div>`;
  }
  return html`<div class="account">
${brand('Confirm your number', 'Enter the 6-digit code from the SMS we send you.')}
<form id="otp_form" novalidate data-base="${base}" data-number="${masked(pendingMobile)}">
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
<a role="button" href="login.html" ${TO_LOGIN}>Change number</a></div>
</div>
${fragmentScript(origin, 'otp.js')}`;
}
