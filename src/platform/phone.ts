// The phone shell's implementation: every call goes to its Capacitor plug-in (the
// share's picture through the file system's cache to the share plug-in). The
// phone-login kit is Firebase Authentication's phone sign-in, asking for the
// number and the code with the native prompt; the web view's own alert is the
// web view's.
import { App } from '@capacitor/app';
import { Dialog } from '@capacitor/dialog';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { InAppBrowser as Browser, ToolBarType } from '@capgo/inappbrowser';
import { FirebaseAuthentication, type SignInResult } from '@capacitor-firebase/authentication';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { config } from '../config';
import { readiness } from './ready';
import { pushRefused, pushUnavailable } from './push-errors';
import { fetchPicture, pictureName } from './share-picture';
import type { InAppBrowser, PhoneAccount, PhoneLoginOptions, Platform, PushEvents, PushListener, PushNotification } from './types';

const asError = (e: unknown, fallback: string): Error =>
  e instanceof Error ? e : new Error(typeof e === 'string' && e !== '' ? e : fallback);

/** A plug-in failure as plain data, so that it survives being written as JSON. */
const asRecord = (e: unknown): { code: string; message: string } => {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return { code: typeof code === 'string' || typeof code === 'number' ? String(code) : 'failed', message: String(message ?? e) };
};

/** Labels as the dialog shows them: "YES,NO" is two buttons, YES first. */
const splitLabels = (labels: string): string[] => labels.split(',').map((l) => l.trim()).filter(Boolean);

function alert(message: string, done?: () => void, title = 'Alert', button = 'OK'): void {
  Dialog.alert({ title, message, buttonTitle: button }).then(
    () => done?.(),
    // Without the native dialog the customer still reads the message.
    () => { window.alert(message); done?.(); });
}

function confirm(message: string, answer: (button: number) => void, title: string, labels: string): void {
  const [first, second] = splitLabels(labels);
  if (second === undefined) {
    Dialog.alert({ title, message, buttonTitle: first ?? 'OK' }).then(() => answer(1), () => answer(0));
    return;
  }
  // The plug-in has two buttons; closing the dialog without one answers as the second.
  Dialog.confirm({ title, message, okButtonTitle: first, cancelButtonTitle: second })
    .then(({ value }) => answer(value ? 1 : 2), () => answer(0));
}

/**
 * The sender is the push project of the configuration file the app carries
 * (google-services.json on Android); the plug-in takes no sender at run time,
 * and sound is the notification channel's (the default one rings). Without
 * that file registering would crash the Android app, so it is skipped.
 */
async function initPush(events: PushEvents): Promise<void> {
  if (Capacitor.getPlatform() === 'android' && !config.androidPush) {
    events.error(pushUnavailable());
    return;
  }
  let permission = await PushNotifications.checkPermissions();
  if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
    permission = await PushNotifications.requestPermissions();
  }
  if (permission.receive !== 'granted') {
    events.error(pushRefused());
    return;
  }
  await PushNotifications.addListener('registration', (t) => events.registration(t.value));
  await PushNotifications.addListener('registrationError', (e) => events.error(asError(e.error, 'Push registration failed')));
  await PushNotifications.addListener('pushNotificationReceived', (n) => events.notification(told(n)));
  // A tap that started the app is handed to the first listener, here on the start-up screen.
  await PushNotifications.addListener('pushNotificationActionPerformed', (a) => events.opened?.(told(a.notification)));
  await PushNotifications.register();
}

/** A notification as the plug-in reports it; `link` comes in the message's data. */
function told(n: PushNotificationSchema): PushNotification {
  const link = (n.data as { link?: unknown } | undefined)?.link;
  return { message: n.body ?? '', title: n.title ?? '', ...(typeof link === 'string' && link !== '' ? { link } : {}) };
}

/** An open screen's ear: the plug-in's foreground notifications and taps; the token is the plug-in's own business. */
function listen(listener: PushListener): void {
  if (Capacitor.getPlatform() === 'android' && !config.androidPush) return;
  void PushNotifications.addListener('pushNotificationReceived', (n) => listener.heard(told(n)));
  void PushNotifications.addListener('pushNotificationActionPerformed', (a) => listener.opened(told(a.notification)));
}

/** The picture as a file of the app's cache, for the share plug-in; null when it cannot be had. */
async function pictureInCache(address: string): Promise<string | null> {
  const picture = await fetchPicture(address);
  if (!picture) return null;
  const bytes = new Uint8Array(await picture.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  try {
    const { uri } = await Filesystem.writeFile({ path: pictureName(address), data: btoa(binary), directory: Directory.Cache });
    return uri;
  } catch {
    return null;
  }
}

/**
 * The phone's share sheet (WhatsApp among its apps) with the message, the store
 * link and the picture fetched from the share image address as a file; without
 * the picture the message and the link still go. A share the plug-in refuses,
 * or that the customer closes, fails.
 */
function shareToWhatsApp(message: string, image: string, link: string, ok: () => void, fail: (e: unknown) => void): void {
  pictureInCache(image)
    .then((file) => Share.share({ text: message, url: link, ...(file === null ? {} : { files: [file] }) }))
    .then(() => ok(), fail);
}

function openBrowser(url: string): InAppBrowser {
  const listeners: ((address: string) => void)[] = [];
  const handles: Promise<PluginListenerHandle>[] = [];
  const release = (): void => {
    for (const h of handles.splice(0)) void h.then((handle) => handle.remove());
  };
  handles.push(Browser.addListener('urlChangeEvent', ({ url: address }) => {
    for (const l of listeners) l(address);
  }));
  handles.push(Browser.addListener('closeEvent', release));
  // The listeners are in place before the first page starts to load.
  void Promise.all(handles).then(() => Browser.openWebView({ url, toolbarType: ToolBarType.COMPACT }));
  return {
    onLoadStart: (listener) => { listeners.push(listener); },
    close: () => {
      release();
      void Browser.close();
    },
  };
}

let googleReady: Promise<void> | null = null;

/** Hands an outside sign-in's ID token to the kitchen (POST /auth/…), which proves its identity for this session. */
async function prove(path: '/auth/google' | '/auth/phone', fields: Record<string, string>): Promise<boolean> {
  const res = await fetch(new URL(path, config.baseUrl).href, {
    method: 'POST', credentials: 'include',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  const reply = await res.json().catch(() => null) as { valid?: unknown } | null;
  return res.ok && reply?.valid === 'done';
}

const proveGoogle = (idToken: string): Promise<boolean> => prove('/auth/google', { id_token: idToken });

const googleSignIn: Platform['googleSignIn'] = {
  login: (_options, ok, fail) => {
    googleReady ??= SocialLogin.initialize({
      google: { webClientId: config.googleWebClientId, iOSClientId: config.googleIosClientId },
    });
    googleReady
      .then(() => SocialLogin.login({ provider: 'google', options: {} }))
      .then(async ({ result }) => {
        const profile = 'profile' in result ? result.profile : null;
        if (!profile || typeof profile.email !== 'string' || profile.email === '') {
          fail({ code: 'no_email', message: 'Google gave no e-mail address' });
          return;
        }
        const idToken = 'idToken' in result ? result.idToken : null;
        if (typeof idToken !== 'string' || idToken === '') {
          fail({ code: 'no_token', message: 'Google gave no ID token' });
          return;
        }
        // The kitchen proves the address from Google's signed token before the e-mail check asks about it.
        if (!(await proveGoogle(idToken))) {
          fail({ code: 'invalid_token', message: 'The kitchen could not verify this Google sign-in' });
          return;
        }
        ok({ ...profile, email: profile.email });
      })
      .catch((e: unknown) => {
        googleReady = null;
        fail(asRecord(e));
      });
  },
};

/** Calling codes of the regions the kit's default country code may name. */
const CALLING_CODES: Readonly<Record<string, string>> = {
  IN: '91', BD: '880', LK: '94', NP: '977', PK: '92', AE: '971', SG: '65', GB: '44', US: '1', CA: '1',
};

/**
 * A typed number in the form the plug-in takes (E.164, "+919876543210"): a
 * "+" or "00" names its own country, anything else is a number of the default
 * country (a leading trunk "0" dropped). Null when it cannot be a number.
 */
export function fullNumber(typed: string, defaultCountryCode: string): string | null {
  const bare = typed.trim().replace(/[\s\-.()]/g, '');
  let digits: string;
  if (bare.startsWith('+')) digits = bare.slice(1);
  else if (bare.startsWith('00')) digits = bare.slice(2);
  else {
    const code = CALLING_CODES[defaultCountryCode.toUpperCase()];
    if (code === undefined) return null;
    digits = code + bare.replace(/^0+/, '');
  }
  return /^[1-9]\d{6,14}$/.test(digits) ? `+${digits}` : null;
}

const kitFailure = (code: string, message: string) => ({ code, message });
const CANCELLED = kitFailure('cancelled', 'Phone sign-in cancelled');

/** Asks in the native prompt; null when the customer cancels. */
async function ask(message: string, okButtonTitle: string, inputPlaceholder: string): Promise<string | null> {
  const { value, cancelled } = await Dialog.prompt({ title: 'Phone sign-in', message, okButtonTitle, cancelButtonTitle: 'Cancel', inputPlaceholder });
  return cancelled ? null : value;
}

/**
 * The plug-in's phone verification: Firebase sends the SMS, the customer types
 * its code (or, on Android, Google Play services reads it or verifies the
 * number at once, when the kit's own notifications are on), and the answer is
 * the signed-in user. The first outcome ends it; the listeners go then.
 */
function verifyNumber(phoneNumber: string, kitNotifications: boolean): Promise<SignInResult> {
  return new Promise((resolve, reject) => {
    const handles: Promise<PluginListenerHandle>[] = [];
    let settled = false;
    const end = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      for (const h of handles.splice(0)) void h.then((handle) => handle.remove());
      settle();
    };
    handles.push(FirebaseAuthentication.addListener('phoneCodeSent', ({ verificationId }) => {
      ask(`Enter the code we sent by SMS to ${phoneNumber}.`, 'Sign in', '6-digit code')
        .then(async (code) => {
          if (settled) return;
          if (code === null || code.trim() === '') { end(() => reject(CANCELLED)); return; }
          const result = await FirebaseAuthentication.confirmVerificationCode({ verificationId, verificationCode: code.trim() });
          end(() => resolve(result));
        })
        .catch((e: unknown) => end(() => reject(e)));
    }));
    handles.push(FirebaseAuthentication.addListener('phoneVerificationCompleted', (result) => end(() => resolve(result))));
    handles.push(FirebaseAuthentication.addListener('phoneVerificationFailed', ({ message }) =>
      end(() => reject(kitFailure('verification_failed', message)))));
    // Listening before the SMS goes; a timeout of 0 turns Android's SMS auto-retrieval off.
    Promise.all(handles)
      .then(() => FirebaseAuthentication.signInWithPhoneNumber({ phoneNumber, ...(kitNotifications ? {} : { timeout: 0 }) }))
      .catch((e: unknown) => end(() => reject(e)));
  });
}

/** The kit's sign-in: the number, its verification, and the kitchen's proof of it by the plug-in's ID token. */
async function kitSignIn(options: PhoneLoginOptions): Promise<PhoneAccount> {
  const typed = await ask('Your mobile number. We send it a code by SMS.', 'Send code', '98765 43210');
  if (typed === null) throw CANCELLED;
  const phoneNumber = fullNumber(typed, options.defaultCountryCode);
  if (phoneNumber === null) throw kitFailure('invalid_number', `Not a mobile number: ${typed}`);
  const { user } = await verifyNumber(phoneNumber, options.kitNotificationsEnabled);
  const number = user?.phoneNumber;
  if (typeof number !== 'string' || number === '') throw kitFailure('no_number', 'The phone sign-in gave no number');
  try {
    // The ID token is the kit's access token: the kitchen takes the number only with it.
    const { token } = await FirebaseAuthentication.getIdToken();
    if (!(await prove('/auth/phone', { id_token: token, phone: number }))) {
      throw kitFailure('invalid_token', 'The kitchen could not verify this phone sign-in');
    }
  } finally {
    // The kitchen's session holds the proof; the phone keeps no Firebase sign-in.
    FirebaseAuthentication.signOut().catch(() => undefined);
  }
  return { phoneNumber: number };
}

let kitAccount: PhoneAccount | null = null;

const phoneLoginKit: Platform['phoneLoginKit'] = {
  login: (options, ok, fail) => {
    kitSignIn(options).then((account) => {
      kitAccount = account;
      ok({ phoneNumber: account.phoneNumber });
    }, (e: unknown) => fail(asRecord(e)));
  },
  getAccount: (done, fail) => {
    if (kitAccount) done(kitAccount);
    else fail(kitFailure('no_account', 'No account has signed in'));
  },
};

const ready = readiness();

export const phonePlatform: Platform = {
  start: ready.start,
  onPlatformReady: ready.when,
  onBackKey: (handler) => { void App.addListener('backButton', () => handler()); },
  // iOS apps do not exit themselves; there the call fails and the app stays.
  exitApp: () => { App.exitApp().catch(() => undefined); },
  alert,
  confirm,
  webAlert: (message) => window.alert(message),
  appVersion: (done) => { App.getInfo().then((info) => done(info.version), () => done(config.version)); },
  push: {
    init: (_options, events) => {
      initPush(events).catch((e: unknown) => events.error(asError(e, 'Push registration failed')));
    },
    listen: (_token, listener) => listen(listener),
  },
  shareToWhatsApp,
  openBrowser,
  phoneLoginKit,
  googleSignIn,
};
