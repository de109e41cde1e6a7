// Which implementation serves the screens, and how calls reach the phone one.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from './types';

/**
 * Factories given to vi.mock run before the ordinary constants of this module exist, so the spy
 * they use is created through vi.hoisted. It resolves, since the caller's done callback runs after
 * the dialog's promise.
 */
const dialogAlert = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('@capacitor/dialog', () => ({ Dialog: { alert: dialogAlert, confirm: vi.fn() } }));
// Its module for Node needs the Firebase JS SDK, which the app does without (the build stubs the plug-in's web half).
vi.mock('@capacitor-firebase/authentication', () => ({ FirebaseAuthentication: {} }));

// The choice between phone and browser is made once, while ./index is being evaluated. Without the
// module reset a later import would return the choice cached by an earlier test, whatever the
// Capacitor global says by then.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('selection', () => {
  it.each([
    ['no bridge (a browser)', {}, false],
    ['the web build of the shell library', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge object without the check', { Capacitor: {} }, false],
    ["the shell's bridge", { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s -> phone: %s', async (_name, win, phone) => {
    // The bridge goes in as an argument, so the global stays untouched here. For { Capacitor: {} }
    // the optional call gives undefined, and undefined === true is false.
    const { shellPresent } = await import('./index');
    expect(shellPresent(win)).toBe(phone);
  });

  it('in a browser the screens get the browser stand-ins', async () => {
    const { platform } = await import('./index');
    const { browserPlatform } = await import('./browser');
    expect(platform).toBe(browserPlatform);
  });

  it("inside the shell a screen's call reaches the plug-in", async () => {
    // The stub has to come before the import, because shellPresent() reads the global as ./index
    // loads.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    const { platform } = await import('./index');
    const { browserPlatform } = await import('./browser');
    expect(platform).not.toBe(browserPlatform);
    const done = vi.fn();
    platform.alert('Your order is ready', done, 'Kitchen');
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(dialogAlert).toHaveBeenCalledWith({ title: 'Kitchen', message: 'Your order is ready', buttonTitle: 'OK' });
  });
});

describe('calls made before the phone implementation has loaded', () => {
  const recorder = () => {
    const log: string[] = [];
    const loadStarts: ((u: string) => void)[] = [];
    const real = {
      start: () => log.push('start'),
      onBackKey: () => log.push('back key'),
      alert: (m: string) => log.push(`alert ${m}`),
      openBrowser: (url: string) => {
        log.push(`open ${url}`);
        return { onLoadStart: (l: (u: string) => void) => loadStarts.push(l), close: () => log.push('close') };
      },
    } as unknown as Platform;
    return { log, loadStarts, real };
  };

  it('run once it is there, in the order they were made, and it is loaded once', async () => {
    const { deferred } = await import('./index');
    const { log, real } = recorder();
    // The promise is already resolved, yet its then callbacks still run later. That is why the log
    // is empty right after the four calls and fills once the test waits.
    const load = vi.fn(() => Promise.resolve(real));
    const p = deferred(load);
    p.onBackKey(() => undefined);
    p.start();
    p.alert('one');
    p.alert('two');
    expect(log).toEqual([]);
    await vi.waitFor(() => expect(log).toEqual(['back key', 'start', 'alert one', 'alert two']));
    expect(load).toHaveBeenCalledOnce();
  });

  it('an in-app browser keeps its listeners and a close that came first', async () => {
    const { deferred } = await import('./index');
    const { log, loadStarts, real } = recorder();
    const p = deferred(() => Promise.resolve(real));
    const browser = p.openBrowser('https://dialog.example/');
    const seen: string[] = [];
    browser.onLoadStart((u) => seen.push(u));
    // Both the listener and the close are made while the real browser is still pending. The replay
    // opens, hands over the listener, then closes, so a listener made this early still hears the
    // address fired below.
    browser.close();
    await vi.waitFor(() => expect(log).toEqual(['open https://dialog.example/', 'close']));
    for (const l of loadStarts) l('https://maker.example/?phone=1');
    expect(seen).toEqual(['https://maker.example/?phone=1']);
  });
});
