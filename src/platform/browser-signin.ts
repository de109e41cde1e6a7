// Browser stand-ins of the phone-login kit and Google sign-in. Each opens the
// kitchen server's development page for it over the app, which verifies the
// identity, leaves it in the customer's session and posts the result back.
import { config } from '../config';
import type { PhoneAccount, Platform } from './types';

/** Must match the pages' message source on the server. */
const SOURCE = 'kitchen-dev-signin';

interface SignInMessage { source: string; kind: 'phone' | 'google'; phoneNumber?: string; email?: string; error?: unknown }

const serverOrigin = (): string => new URL(config.baseUrl, location.href).origin;

/** Frames a stand-in page over the whole window until it answers or the customer closes it. */
function frame(path: string, kind: SignInMessage['kind'], answer: (m: SignInMessage | null) => void): void {
  const origin = serverOrigin();
  const overlay = document.createElement('div');
  overlay.className = 'signin-standin';
  overlay.setAttribute('role', 'dialog');
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2000;background:#fff;display:flex;flex-direction:column';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'signin-standin-close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '\u00d7';
  close.style.cssText = 'align-self:flex-end;font-size:28px;line-height:1;background:none;border:0;padding:8px 14px;cursor:pointer';
  const iframe = document.createElement('iframe');
  iframe.src = origin + path;
  iframe.title = kind === 'phone' ? 'Phone sign-in' : 'Google sign-in';
  iframe.style.cssText = 'flex:1;border:0;width:100%';
  overlay.append(close, iframe);

  const finish = (m: SignInMessage | null): void => {
    window.removeEventListener('message', listen);
    overlay.remove();
    answer(m);
  };
  const listen = (e: MessageEvent): void => {
    const m = e.data as SignInMessage | null;
    if (e.origin !== origin || e.source !== iframe.contentWindow || !m || m.source !== SOURCE || m.kind !== kind) return;
    finish(m);
  };
  window.addEventListener('message', listen);
  close.addEventListener('click', () => finish(null));
  document.body.append(overlay);
}

let account: PhoneAccount | null = null;

export const phoneLoginKit: Platform['phoneLoginKit'] = {
  login: (_options, ok, fail) => frame('/dev/phone-login?kit=1', 'phone', (m) => {
    if (!m || m.error !== undefined || typeof m.phoneNumber !== 'string') {
      fail(m?.error ?? 'Sign-in cancelled');
      return;
    }
    account = { phoneNumber: m.phoneNumber };
    ok({ accessToken: true });
  }),
  getAccount: (done, fail) => {
    if (account) done(account);
    else fail('No account has signed in');
  },
};

export const googleSignIn: Platform['googleSignIn'] = {
  login: (_options, ok, fail) => frame('/dev/google-signin', 'google', (m) => {
    if (!m || m.error !== undefined || typeof m.email !== 'string') {
      fail(m?.error ?? { code: 12501, message: 'Sign-in cancelled' });
      return;
    }
    ok({ email: m.email });
  }),
};
