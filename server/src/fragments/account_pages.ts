// The phone number check's own pages (served at /verify/phone, and as the
// development stand-ins of the outside sign-in): full pages, not fragments.
// Their scripts and styles are files of server/public/frag/, given their
// settings by data attributes.
import { EMPTY, html, type SafeHtml } from '../html';
import { fragmentScript, fragmentStyle } from './files';

/** The message the framed pages post to the app page that framed them. */
export const MESSAGE_SOURCE = 'kitchen-dev-signin';

/** `data` are the body's data attributes, already written by `html`; `note` a line under the card (the stand-ins say what they are). */
export function signInPage(title: string, body: SafeHtml, o: { scripts?: string[]; data?: SafeHtml; note?: string } = {}): SafeHtml {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
${fragmentStyle('', 'signin.css')}</head>
<body ${o.data ?? EMPTY}><div class="card">${body}${o.note ? html`<div class="badge">${o.note}</div>` : ''}</div>
${(o.scripts ?? []).map((s) => fragmentScript('', s))}</body></html>`;
}

const PHONE_TEXTS: Record<string, string> = {
  invalid_mobile: 'Enter a 10-digit mobile number: it starts with 6, 7, 8 or 9.',
  wait: 'Please wait a little before asking for a new code.',
  too_many: 'Too many codes were asked for. Try again later.',
  send_failed: 'The code could not be sent. Please try again.',
  wrong_code: 'That code is not right.',
  invalid_code: 'Enter the 6 digits of the code.',
  expired: 'This code has expired. Ask for a new one.',
  too_many_tries: 'Too many wrong tries. Ask for a new code.',
  no_code: 'Ask for a code first.',
  too_many_requests: 'Too many attempts. Please wait a few minutes.',
};

export interface PhonePageOptions {
  /** Where the page posts the number (…/send) and the code (…/verify). */
  base: string;
  /** Framed as the phone-login kit: tells the app page instead of loading the callback. */
  kit: boolean;
  /** Callback address, already checked to be on this server. */
  redirect: string;
  state: string;
  note?: string;
}

export function phoneCheckPage({ base, kit, redirect, state, note }: PhonePageOptions): SafeHtml {
  const body = html`<h1>Verify your mobile number</h1>
<p>We will send you a 6-digit code by SMS.</p>
<form id="number_form">
<label for="number">Mobile number</label>
<div class="row"><input value="+91" disabled aria-label="Country code"><input id="number" class="wide" type="tel" inputmode="tel" autocomplete="tel-national"></div>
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
${kit ? html`<button id="cancel" type="button" class="secondary">Cancel</button>` : ''}`;
  const data = html`data-send="${base}/send" data-verify="${base}/verify" data-kit="${kit ? '1' : '0'}" data-redirect="${redirect}" data-state="${state}" data-source="${MESSAGE_SOURCE}" data-texts="${JSON.stringify(PHONE_TEXTS)}"`;
  return signInPage('Verify your number', body, { scripts: ['form-post.js', 'phone-check.js'], data, note });
}

/** Shown while the app picks the number from this page's address; then the landing page. */
export function callbackPage(landing: string, note?: string): SafeHtml {
  return signInPage('Number verified', html`<h1>Number verified</h1><p>Returning to the app\u2026</p>`,
    { scripts: ['phone-callback.js'], data: html`data-landing="${landing}"`, note });
}

export function landingPage(note?: string): SafeHtml {
  return signInPage('Signed in', html`<h1>All done</h1><p>You can close this window and return to the app.</p>`, { note });
}
