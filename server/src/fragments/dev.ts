// Development stand-ins of the outside sign-in services: the phone pages of
// fragments/account_pages.ts (also framed as the phone-login kit) and a Google account
// picker. They exist only in development mode; each leaves the identity it
// verified in the customer's session before the app continues.
import { html, type SafeHtml } from '../html';
import { MESSAGE_SOURCE, signInPage } from './account_pages';
import { nameOf } from '../rules/kitchen_details';

export const STAND_IN = 'Development stand-in';

/** `accounts`: addresses offered with one tap (the demo customer's). */
export function googlePage(accounts: string[], kitchen: string): SafeHtml {
  const body = html`<h1>Choose an account</h1>
<p>to continue to ${nameOf({ name: kitchen })}</p>
${accounts.map((a) => html`<button type="button" class="account" data-email="${a}">${a}</button>\n`)}
<form id="email_form">
<label for="email">Or use another account</label>
<input id="email" type="email" autocomplete="email" placeholder="you@example.com">
<button id="use_email" type="submit">Continue</button>
</form>
<div id="msg" class="msg" role="status"></div>
<button id="cancel" type="button" class="secondary">Cancel</button>`;
  return signInPage('Sign in with Google', body, { scripts: ['form-post.js', 'dev-google.js'], data: html`data-source="${MESSAGE_SOURCE}"`, note: STAND_IN });
}
