// The browser stand-in of the phone's services, used in development and tests:
// Escape is the back key, native dialogs are in-page dialogs, push comes from
// a relay over a server-sent event stream, and the in-app browser is an overlay.
import { config } from '../config';
import { bindBackKey, currentDismiss, listenForEscape, setDismiss } from './back-key';
import { googleSignIn, phoneLoginKit } from './browser-signin';
import { readiness } from './ready';
import type { InAppBrowser, Platform, PushEvents, PushOptions } from './types';

/** An in-page stand-in of a native dialog; `pick` gets the chosen button's number, 1 first, or 0 when dismissed. */
function nativeDialog(title: string, message: string, labels: string[], pick: (n: number) => void): void {
  const overlay = document.createElement('div');
  overlay.className = 'native-dialog';
  const box = document.createElement('div');
  box.className = 'box';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const id = `native-${Math.random().toString(36).slice(2)}`;
  box.setAttribute('aria-labelledby', `${id}-t`);
  box.setAttribute('aria-describedby', `${id}-m`);
  const h = document.createElement('h2');
  h.id = `${id}-t`;
  h.textContent = title;
  const p = document.createElement('p');
  p.id = `${id}-m`;
  p.textContent = message;
  const row = document.createElement('div');
  row.className = 'buttons';
  const finish = (n: number): void => {
    overlay.remove();
    if (currentDismiss() === dismiss) setDismiss(null);
    pick(n);
  };
  const dismiss = (): void => finish(0);
  labels.forEach((label, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', () => finish(i + 1));
    row.append(b);
  });
  box.append(h, p, row);
  overlay.append(box);
  document.body.append(overlay);
  setDismiss(dismiss);
  (row.firstElementChild as HTMLElement | null)?.focus();
}

function initPush(options: PushOptions, events: PushEvents): void {
  const fail = (why: string): void => events.error(new Error(why));
  fetch(`${config.pushUrl}register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams([['sender_id', options.senderId]]).toString(),
  })
    .then((res) => (res.ok ? res.json() : Promise.reject(new Error(`Push registration failed (${res.status})`))))
    .then((reply: unknown) => {
      const token = reply !== null && typeof reply === 'object' ? (reply as { token?: unknown }).token : undefined;
      if (typeof token !== 'string' || token === '') { fail('Push registration gave no token'); return; }
      const stream = new EventSource(`${config.pushUrl}events?token=${encodeURIComponent(token)}`);
      stream.onmessage = (e: MessageEvent<string>) => {
        let n: unknown;
        try { n = JSON.parse(e.data); } catch { return; }
        if (n === null || typeof n !== 'object') return;
        const { message, title } = n as Record<string, unknown>;
        events.notification({ message: String(message ?? ''), title: String(title ?? '') });
      };
      events.registration(token);
    })
    .catch((e: unknown) => fail(e instanceof Error ? e.message : 'Push registration failed'));
}

function shareToWhatsApp(message: string, image: string, link: string, ok: () => void, fail: (e: unknown) => void): void {
  if (typeof navigator.share === 'function') {
    navigator.share({ text: message, url: link }).then(ok, fail);
    return;
  }
  const address = `https://wa.me/?text=${encodeURIComponent(`${message} ${link}`)}`;
  // The picture cannot travel in a text link; the message and the store link do.
  void image;
  const win = window.open(address, '_blank');
  if (!win) { fail(new Error('Share window blocked')); return; }
  win.opener = null;
  ok();
}

function openBrowser(url: string): InAppBrowser {
  const listeners: ((address: string) => void)[] = [];
  const overlay = document.createElement('div');
  overlay.className = 'in-app-browser';
  const bar = document.createElement('div');
  bar.className = 'bar';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  close.setAttribute('aria-label', 'Close');
  const frame = document.createElement('iframe');
  frame.title = 'In-app browser';
  let first = true;
  frame.addEventListener('load', () => {
    let address: string | null = null;
    try { address = frame.contentWindow?.location.href ?? null; } catch { address = null; }
    if (address === 'about:blank') return;
    if (address === null && first) address = url;
    first = false;
    if (address !== null) for (const l of listeners) l(address);
  });
  const browser: InAppBrowser = {
    onLoadStart: (listener) => { listeners.push(listener); },
    close: () => { overlay.remove(); },
  };
  close.addEventListener('click', browser.close);
  bar.append(close);
  overlay.append(bar, frame);
  document.body.append(overlay);
  frame.src = url;
  return browser;
}

const ready = readiness();

export const browserPlatform: Platform = {
  start: () => {
    listenForEscape();
    ready.start();
  },
  onPlatformReady: ready.when,
  onBackKey: bindBackKey,
  exitApp: () => location.replace('about:blank'),
  alert: (message, done, title = 'Alert', button = 'OK') => nativeDialog(title, message, [button], () => done?.()),
  confirm: (message, answer, title, labels) =>
    nativeDialog(title, message, labels.split(',').map((l) => l.trim()).filter(Boolean), answer),
  webAlert: (message) => window.alert(message),
  appVersion: (done) => { setTimeout(() => done(config.version), 0); },
  push: { init: initPush },
  shareToWhatsApp,
  openBrowser,
  phoneLoginKit,
  googleSignIn,
};
