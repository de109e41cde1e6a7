// The one platform of this run: the phone shell's plug-ins when the app runs
// inside the shell, the browser stand-ins everywhere else. The phone
// implementation is its own chunk, loaded only inside the shell, so the
// browser's screens carry none of it.
import type { Platform } from './types';
import { browserPlatform } from './browser';

interface Bridge { isNativePlatform?: () => boolean }

/** True inside the phone shell, whose bridge is in the page before any script runs. */
export const shellPresent = (win: { Capacitor?: Bridge } = globalThis as { Capacitor?: Bridge }): boolean =>
  win.Capacitor?.isNativePlatform?.() === true;

/** A platform whose calls wait for the real one, in the order they were made. */
export function deferred(load: () => Promise<Platform>): Platform {
  let loading: Promise<Platform> | null = null;
  const later = (call: (p: Platform) => void): void => {
    loading ??= load();
    void loading.then(call);
  };
  return {
    start: () => later((p) => p.start()),
    onPlatformReady: (work) => later((p) => p.onPlatformReady(work)),
    onBackKey: (handler) => later((p) => p.onBackKey(handler)),
    exitApp: () => later((p) => p.exitApp()),
    alert: (...args) => later((p) => p.alert(...args)),
    confirm: (...args) => later((p) => p.confirm(...args)),
    webAlert: (message) => later((p) => p.webAlert(message)),
    appVersion: (done) => later((p) => p.appVersion(done)),
    push: { init: (...args) => later((p) => p.push.init(...args)), listen: (...args) => later((p) => p.push.listen(...args)) },
    shareToWhatsApp: (...args) => later((p) => p.shareToWhatsApp(...args)),
    openBrowser: (url) => {
      const listeners: ((address: string) => void)[] = [];
      let closed = false;
      let pending: ReturnType<Platform['openBrowser']> | null = null;
      later((p) => {
        const browser = p.openBrowser(url);
        for (const l of listeners) browser.onLoadStart(l);
        listeners.length = 0;
        pending = browser;
        if (closed) browser.close();
      });
      return {
        onLoadStart: (listener) => { if (pending) pending.onLoadStart(listener); else listeners.push(listener); },
        close: () => { if (pending) pending.close(); else closed = true; },
      };
    },
    phoneLoginKit: {
      login: (...args) => later((p) => p.phoneLoginKit.login(...args)),
      getAccount: (...args) => later((p) => p.phoneLoginKit.getAccount(...args)),
    },
    googleSignIn: { login: (...args) => later((p) => p.googleSignIn.login(...args)) },
  };
}

const inShell = shellPresent();

// What only the phone app offers (the phone-login kit outside development mode) shows only inside the shell.
if (inShell) globalThis.document?.documentElement.classList.add('phone-app');

export const platform: Platform = inShell
  ? deferred(() => import('./phone').then((m) => m.phonePlatform))
  : browserPlatform;
export type * from './types';
export { isPushRefused, isPushUnavailable } from './push-errors';
