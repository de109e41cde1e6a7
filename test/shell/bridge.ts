// A stand-in of the phone shell's native side for browser tests. The page gets
// the shell's real JavaScript bridge (the one the Android shell injects), whose
// messages to native land here: each call is recorded and answered from a
// script, and the test fires native events (back button, push) at the page.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';

const bridgeScript = join(dirname(createRequire(import.meta.url).resolve('@capacitor/android/package.json')),
  'capacitor/src/main/assets/native-bridge.js');

/** The plug-ins the shell carries, as the native side announces them; addListener answers through a callback. */
const HEADERS = Object.entries({
  App: ['exitApp', 'getInfo'],
  Dialog: ['alert', 'confirm', 'prompt'],
  Filesystem: ['writeFile', 'deleteFile', 'getUri'],
  PushNotifications: ['checkPermissions', 'requestPermissions', 'register'],
  Share: ['share', 'canShare'],
  FirebaseAuthentication: ['signInWithPhoneNumber', 'confirmVerificationCode', 'getIdToken', 'signOut'],
}).map(([name, methods]) => ({
  name,
  methods: [...methods, 'removeListener', 'removeAllListeners'].map((m) => ({ name: m, rtype: 'promise' }))
    .concat({ name: 'addListener', rtype: 'callback' }),
}));

/** A recorded call: `Plugin.method` and its options. */
export interface NativeCall { call: string; options: Record<string, unknown> }
/** Scripted answers per `Plugin.method`, used in turn; `{ error }` answers a failure. Unscripted calls answer `{}`. */
export type Answers = Record<string, ({ error: string } | Record<string, unknown>)[]>;

export async function installShell(page: Page, answers: Answers = {}): Promise<void> {
  await page.addInitScript(({ headers, answers }) => {
    type Msg = { callbackId: string; pluginId: string; methodName: string; options: Record<string, unknown> };
    const w = window as unknown as {
      androidBridge: unknown;
      Capacitor: { PluginHeaders?: unknown; fromNative?: (r: unknown) => void };
      shellStandIn: { calls: { call: string; options: unknown }[]; listeners: Record<string, string> };
    };
    const calls: { call: string; options: unknown }[] = [];
    const listeners: Record<string, string> = {};
    w.shellStandIn = { calls, listeners };
    w.androidBridge = {
      postMessage(json: string) {
        const m = JSON.parse(json) as Msg;
        if (m.pluginId === 'Console' || m.pluginId === undefined) return;
        if (m.methodName === 'addListener') {
          listeners[`${m.pluginId}.${String(m.options.eventName)}`] = m.callbackId;
          return;
        }
        const call = `${m.pluginId}.${m.methodName}`;
        calls.push({ call, options: m.options });
        const answer = (answers[call] ?? []).shift() ?? {};
        const failed = 'error' in answer;
        setTimeout(() => w.Capacitor.fromNative?.({
          callbackId: m.callbackId, pluginId: m.pluginId, methodName: m.methodName, success: !failed,
          ...(failed ? { error: { message: answer.error } } : { data: answer }),
        }), 0);
      },
    };
    w.Capacitor = { PluginHeaders: headers };
  }, { headers: HEADERS, answers });
  await page.addInitScript({ path: bridgeScript });
}

/** The calls the page has made to native so far (listener registrations aside). */
export const nativeCalls = (page: Page): Promise<NativeCall[]> =>
  page.evaluate(() => (window as unknown as { shellStandIn: { calls: NativeCall[] } }).shellStandIn.calls);

/** Fires a native event (`App.backButton`, `PushNotifications.registration`) at the page's listener of it. */
export async function fire(page: Page, event: string, data: Record<string, unknown>): Promise<void> {
  await page.waitForFunction((e) => (window as unknown as { shellStandIn: { listeners: Record<string, string> } })
    .shellStandIn.listeners[e] !== undefined, event);
  await page.evaluate(([e, d]) => {
    const w = window as unknown as {
      shellStandIn: { listeners: Record<string, string> };
      Capacitor: { fromNative: (r: unknown) => void };
    };
    const [pluginId] = e.split('.');
    w.Capacitor.fromNative({ callbackId: w.shellStandIn.listeners[e], pluginId, methodName: 'addListener', success: true, data: d });
  }, [event, data] as const);
}
