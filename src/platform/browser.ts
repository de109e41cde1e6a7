// The browser stand-in of the phone's services, used in development and tests:
// Escape is the back key, native dialogs are in-page dialogs, push comes from
// a relay over a server-sent event stream while a page is open (and through
// Web Push and the service worker when none is), and the in-app browser is an
// overlay.
import { config } from '../config';
import { bindBackKey, currentDismiss, listenForEscape, setDismiss } from './back-key';
import { googleSignIn, phoneLoginKit } from './browser-signin';
import { readiness } from './ready';
import { fetchPicture, pictureName, pictureType } from './share-picture';
import { pushRefused } from './push-errors';
import type { InAppBrowser, Platform, PushEvents, PushNotification, PushOptions } from './types';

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

interface WebSubscription { endpoint: string; p256dh: string; auth: string }

const sameKey = (a: ArrayBuffer | null | undefined, key: string): boolean => {
  if (!a) return false;
  const b64 = btoa(String.fromCharCode(...new Uint8Array(a))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return b64 === key.replace(/=+$/, '');
};

/**
 * The browser's Web Push subscription, so that notifications reach it with
 * the page closed: only where the server offers Web Push and the customer
 * allows notifications ('refused' when not). A browser without a push service
 * gets none, and its open pages still hear the relay.
 */
async function webPush(): Promise<WebSubscription | 'refused' | null> {
  if (!('serviceWorker' in navigator) || !('PushManager' in window) || typeof Notification === 'undefined') return null;
  const worker = navigator.serviceWorker.register('sw.js').catch(() => null);
  const res = await fetch(`${config.pushUrl}key`).catch(() => null);
  const key = res?.ok ? ((await res.json().catch(() => ({}))) as { key?: unknown }).key : undefined;
  if (typeof key !== 'string' || key === '' || !(await worker)) return null;
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') return 'refused';
  try {
    const { pushManager } = await navigator.serviceWorker.ready;
    let subscription = await pushManager.getSubscription();
    // A subscription made with an earlier key of the server is of no use now.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return null;
    return { endpoint, p256dh: keys.p256dh, auth: keys.auth };
  } catch {
    return null;
  }
}

async function initPush(options: PushOptions, events: PushEvents): Promise<void> {
  const subscription = await webPush().catch(() => null);
  if (subscription === 'refused') { events.error(pushRefused()); return; }
  const fields = [['sender_id', options.senderId]];
  if (subscription) fields.push(['endpoint', subscription.endpoint], ['p256dh', subscription.p256dh], ['auth', subscription.auth]);
  const res = await fetch(`${config.pushUrl}register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  if (!res.ok) throw new Error(`Push registration failed (${res.status})`);
  const reply: unknown = await res.json();
  const token = reply !== null && typeof reply === 'object' ? (reply as { token?: unknown }).token : undefined;
  if (typeof token !== 'string' || token === '') throw new Error('Push registration gave no token');
  // While a page is open the relay's stream brings its notifications as today's in-page alert.
  listenToRelay(token, (n) => events.notification(n));
  events.registration(token);
}

/** How long a stream the browser gave up on waits before it is opened anew; it doubles up to a minute. */
const RELAY_AGAIN_MS = 3000;

/**
 * The relay's event stream of a token: each event is one notification,
 * `{"message", "title", "link"?}`, with its id. The browser reconnects by
 * itself (naming the last id, so that what came meanwhile is sent); a stream
 * it gave up on (a refusal, the server away) is opened anew a little later,
 * naming the last id too, as the kitchen board's script does.
 */
function listenToRelay(token: string, heard: (n: PushNotification) => void): void {
  let last = '';
  let wait = RELAY_AGAIN_MS;
  const open = (): void => {
    const stream = new EventSource(`${config.pushUrl}events?token=${encodeURIComponent(token)}${last ? `&last_event_id=${encodeURIComponent(last)}` : ''}`);
    stream.onopen = () => { wait = RELAY_AGAIN_MS; };
    stream.onmessage = (e: MessageEvent<string>) => {
      if (e.lastEventId) last = e.lastEventId;
      let n: unknown;
      try { n = JSON.parse(e.data); } catch { return; }
      if (n === null || typeof n !== 'object') return;
      const { message, title, link } = n as Record<string, unknown>;
      heard({ message: String(message ?? ''), title: String(title ?? ''), ...(typeof link === 'string' && link !== '' ? { link } : {}) });
    };
    stream.onerror = () => {
      if (stream.readyState !== EventSource.CLOSED) return;
      setTimeout(open, wait);
      wait = Math.min(wait * 2, 60_000);
    };
  };
  open();
}

/**
 * The Web Share API with the picture among its files where the browser can share
 * files, and the message and store link as text and link where it cannot; without
 * the API, WhatsApp's own link, which carries only text.
 */
function shareToWhatsApp(message: string, image: string, link: string, ok: () => void, fail: (e: unknown) => void): void {
  if (typeof navigator.share === 'function') {
    void sharedPicture(image).then((files) => navigator.share(files ? { text: message, url: link, files } : { text: message, url: link }))
      .then(ok, fail);
    return;
  }
  const address = `https://wa.me/?text=${encodeURIComponent(`${message} ${link}`)}`;
  const win = window.open(address, '_blank');
  if (!win) { fail(new Error('Share window blocked')); return; }
  win.opener = null;
  ok();
}

/** The picture as the share's files, when this browser shares such files: fetched only then. */
async function sharedPicture(address: string): Promise<File[] | null> {
  const canShare = (files: File[]): boolean => typeof navigator.canShare === 'function' && navigator.canShare({ files });
  const name = pictureName(address);
  const type = pictureType(name);
  if (!canShare([new File([], name, { type })])) return null;
  const picture = await fetchPicture(address);
  if (!picture) return null;
  const files = [new File([picture], name, { type: picture.type || type })];
  return canShare(files) ? files : null;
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
  push: {
    init: (options, events) => {
      initPush(options, events).catch((e: unknown) => events.error(e instanceof Error ? e : new Error('Push registration failed')));
    },
    // A tap on a system notification is the service worker's (sw.js opens the screen).
    listen: (token, listener) => listenToRelay(token, (n) => listener.heard(n)),
  },
  shareToWhatsApp,
  openBrowser,
  phoneLoginKit,
  googleSignIn,
};
