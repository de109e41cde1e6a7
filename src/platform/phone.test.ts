// Every call of the phone implementation against its plug-in, with the
// plug-ins replaced at their module boundary.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { config } from '../config';
import { isPushUnavailable } from './push-errors';
import type { Platform, PushNotification } from './types';

type Listener = (data: unknown) => void;

/**
 * Hoisted because the vi.mock factories below read it. Listeners are kept under "Plugin.event" in
 * the order they were added, and removed collects the keys whose handles were taken off. Removing
 * does not drop the listener from the map, so tests check removal through the removed list and not
 * by firing again.
 */
const native = vi.hoisted(() => {
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  const removed: string[] = [];
  const addListener = (plugin: string) => vi.fn((event: string, fn: (data: unknown) => void) => {
    const key = `${plugin}.${event}`;
    // A new array replaces the old one, so a listener added while fire is looping over the same
    // event does not hear that event.
    listeners.set(key, [...(listeners.get(key) ?? []), fn]);
    return Promise.resolve({ remove: () => { removed.push(key); return Promise.resolve(); } });
  });
  return {
    listeners,
    removed,
    App: { addListener: addListener('App'), exitApp: vi.fn(), getInfo: vi.fn() },
    Dialog: { alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() },
    Filesystem: { writeFile: vi.fn() },
    Share: { share: vi.fn() },
    PushNotifications: {
      addListener: addListener('PushNotifications'),
      checkPermissions: vi.fn(), requestPermissions: vi.fn(), register: vi.fn(),
    },
    SocialLogin: { initialize: vi.fn(), login: vi.fn() },
    InAppBrowser: { addListener: addListener('InAppBrowser'), openWebView: vi.fn(), close: vi.fn() },
    FirebaseAuthentication: {
      addListener: addListener('FirebaseAuthentication'),
      signInWithPhoneNumber: vi.fn(), confirmVerificationCode: vi.fn(), getIdToken: vi.fn(), signOut: vi.fn(),
    },
  };
});

vi.mock('@capacitor/app', () => ({ App: native.App }));
vi.mock('@capacitor/dialog', () => ({ Dialog: native.Dialog }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: native.Filesystem, Directory: { Cache: 'CACHE' } }));
vi.mock('@capacitor/share', () => ({ Share: native.Share }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: native.PushNotifications }));
vi.mock('@capgo/capacitor-social-login', () => ({ SocialLogin: native.SocialLogin }));
// ToolBarType needs a value here because the mock replaces the whole module; the in-app browser
// test expects this same 'compact' in openWebView's arguments.
vi.mock('@capgo/inappbrowser', () => ({ InAppBrowser: native.InAppBrowser, ToolBarType: { COMPACT: 'compact' } }));
vi.mock('@capacitor-firebase/authentication', () => ({ FirebaseAuthentication: native.FirebaseAuthentication }));

/**
 * This window has nothing but alert. It serves both webAlert and the fallback for a native dialog
 * that fails, so the one spy shows either of them.
 */
const webAlert = vi.fn();
vi.stubGlobal('window', { alert: webAlert });
/** The kitchen's answers to /auth/google, in turn (default done). */
const kitchen = vi.hoisted(() => ({ answers: [] as Array<{ status: number; body: unknown }>, posted: [] as Array<{ url: string; body: string }> }));
/** The picture at the share image address of these tests, and how it answers (null: it fails). */
const PICTURE_URL = 'https://k.example/img/share.png';
const picture = vi.hoisted(() => ({ bytes: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 255]) as Uint8Array<ArrayBuffer> | null, asked: [] as string[] }));
// The picture address gets the picture or a 404; a request to another address is recorded as a
// post to the kitchen. Kitchen answers are taken from the front of the queue, and an empty queue
// means status 200 with valid 'done', so a test queues an answer only when it wants a refusal.
vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
  if (url === PICTURE_URL) {
    picture.asked.push(url);
    return picture.bytes === null ? new Response('gone', { status: 404 }) : new Response(new Blob([picture.bytes]), { headers: { 'Content-Type': 'image/png' } });
  }
  // String() turns a URLSearchParams body into its form text, so tests can compare the post with
  // plain text such as 'id_token=jwt'.
  kitchen.posted.push({ url, body: String(init.body) });
  const a = kitchen.answers.shift() ?? { status: 200, body: { valid: 'done' } };
  return new Response(JSON.stringify(a.body), { status: a.status });
}));

/**
 * Static imports run before the statements of this module, so the phone implementation is imported
 * here, after window and fetch have been replaced. It is loaded once for all the tests below, and
 * whatever it remembers passes from one test to the next.
 */
const { phonePlatform: phone, fullNumber } = await import('./phone');

/** Sends an event from the native side to every listener of it. */
const fire = (key: string, data: unknown): void => {
  // An event without a listener is dropped silently. A test therefore has to wait until the code
  // under test has subscribed before it fires, or it would time out waiting for a result.
  for (const fn of native.listeners.get(key) ?? []) (fn as Listener)(data);
};

// Clearing forgets the recorded calls but keeps the implementations, so addListener goes on
// working, and an answer set with mockResolvedValue lasts until another test replaces it. The
// removed array is emptied in place because the addListener stubs hold on to that same array.
beforeEach(() => {
  vi.clearAllMocks();
  native.listeners.clear();
  native.removed.length = 0;
});

/**
 * Which key is present decides the outcome, not its value: ok() holds resolve: undefined and still
 * counts as a success when tested with 'resolve' in answer.
 */
type Answer = { resolve: unknown } | { reject: unknown };
const ok = (value: unknown = undefined): Answer => ({ resolve: value });
/**
 * The code is set on the error itself, as plug-in errors carry it. The cancelled Google sign-in
 * below expects this 'UNAVAILABLE' to come through in its failure.
 */
const refused = (message: string): Answer => ({ reject: Object.assign(new Error(message), { code: 'UNAVAILABLE' }) });

/**
 * The keys serve as the method column of the table below and appear in the test names; keyof
 * typeof makes a misspelt name a type error.
 */
const methods = {
  'App.exitApp': native.App.exitApp,
  'App.getInfo': native.App.getInfo,
  'Dialog.alert': native.Dialog.alert,
  'Dialog.confirm': native.Dialog.confirm,
} as const;


describe('each call reaches its plug-in method and the answer comes back', () => {
  // In each row, run passes got as the callback and gets is the value it must receive. For confirm
  // that value is the number of the button: 1 for the first, 2 for the second or a dismissal, 0
  // when the dialog itself failed. A single label leaves nothing to choose, so that row expects an
  // alert and the answer 1.
  const cases: {
    call: string;
    run: (p: Platform, got: (v: unknown) => void) => void;
    method: keyof typeof methods;
    args: unknown;
    answer: Answer;
    gets: unknown;
  }[] = [
    { call: 'alert with a title', run: (p, got) => p.alert('Your order is ready', () => got('closed'), 'Kitchen'),
      method: 'Dialog.alert', args: { title: 'Kitchen', message: 'Your order is ready', buttonTitle: 'OK' }, answer: ok(), gets: 'closed' },
    { call: 'alert with its defaults', run: (p, got) => p.alert('1.0.0', () => got('closed')),
      method: 'Dialog.alert', args: { title: 'Alert', message: '1.0.0', buttonTitle: 'OK' }, answer: ok(), gets: 'closed' },
    { call: 'confirm, first button', run: (p, got) => p.confirm('Am I Confirm Dialog?', got, 'CONFIRM', 'YES,NO'),
      method: 'Dialog.confirm', args: { title: 'CONFIRM', message: 'Am I Confirm Dialog?', okButtonTitle: 'YES', cancelButtonTitle: 'NO' },
      answer: ok({ value: true }), gets: 1 },
    // The plug-in answers a dismissed dialog as its second button.
    { call: 'confirm, second button or dismissed', run: (p, got) => p.confirm('Am I Confirm Dialog?', got, 'CONFIRM', 'YES,NO'),
      method: 'Dialog.confirm', args: { title: 'CONFIRM', message: 'Am I Confirm Dialog?', okButtonTitle: 'YES', cancelButtonTitle: 'NO' },
      answer: ok({ value: false }), gets: 2 },
    { call: 'confirm, dialog failed', run: (p, got) => p.confirm('Sure?', got, 'CONFIRM', 'YES,NO'),
      method: 'Dialog.confirm', args: { title: 'CONFIRM', message: 'Sure?', okButtonTitle: 'YES', cancelButtonTitle: 'NO' },
      answer: refused('App is finishing'), gets: 0 },
    { call: 'confirm with one label', run: (p, got) => p.confirm('Saved', got, 'Done', 'OK'),
      method: 'Dialog.alert', args: { title: 'Done', message: 'Saved', buttonTitle: 'OK' }, answer: ok(), gets: 1 },
    { call: 'app version', run: (p, got) => p.appVersion(got),
      method: 'App.getInfo', args: undefined, answer: ok({ name: 'Marvetta', id: 'town.kitchen.app', build: '7', version: '2.3.0' }), gets: '2.3.0' },
    { call: 'app version, plug-in failed', run: (p, got) => p.appVersion(got),
      method: 'App.getInfo', args: undefined, answer: refused('no info'), gets: config.version },
    { call: 'exit', run: (p, got) => { p.exitApp(); got('asked'); },
      method: 'App.exitApp', args: undefined, answer: ok(), gets: 'asked' },
    { call: 'exit on iOS, where the plug-in refuses', run: (p, got) => { p.exitApp(); got('asked'); },
      method: 'App.exitApp', args: undefined, answer: refused('not implemented'), gets: 'asked' },
  ];

  it.each(cases)('$call -> $method', async ({ run, method, args, answer, gets }) => {
    const fn = methods[method];
    // The rejection is created when the plug-in is called. A rejected promise made beforehand
    // would have no handler yet and could be reported as an unhandled rejection.
    fn.mockImplementation(() => ('resolve' in answer ? Promise.resolve(answer.resolve) : Promise.reject(answer.reject)));
    const got = vi.fn();
    run(phone, got);
    // The two exit rows call got themselves right after exitApp, so there it only shows that the
    // call returned without throwing. A refusal left uncaught would still surface, as Vitest
    // reports unhandled rejections as errors of the run.
    await vi.waitFor(() => expect(got).toHaveBeenCalledOnce());
    expect(got).toHaveBeenCalledWith(gets);
    expect(fn).toHaveBeenCalledOnce();
    // An undefined in the args column means the plug-in must be called with no arguments, so the
    // recorded argument list has to be empty.
    if (args === undefined) expect(fn.mock.calls[0]).toEqual([]);
    else expect(fn).toHaveBeenCalledWith(args);
  });

  // The done callback has to run on this path too, or a screen that continues from it would stay
  // stuck behind a dialog that never appeared. The web view's alert takes just the message, so the
  // title is not shown.
  it('an alert whose native dialog fails is shown by the web view instead', async () => {
    native.Dialog.alert.mockRejectedValue(new Error('App is finishing'));
    const done = vi.fn();
    phone.alert('Error: Cannot Share', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
    expect(webAlert).toHaveBeenCalledWith('Error: Cannot Share');
  });

  it("the web view's own alert stays the web view's", () => {
    phone.webAlert('google');
    expect(webAlert).toHaveBeenCalledWith('google');
    expect(native.Dialog.alert).not.toHaveBeenCalled();
  });
});

describe('back key', () => {
  it("binds the shell's back button; each press calls the handler", async () => {
    const handler = vi.fn();
    phone.onBackKey(handler);
    // There is no wait before this check, so the listener must be added during the onBackKey call
    // itself. A back press straight after it is then not lost.
    expect(native.App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    fire('App.backButton', { canGoBack: true });
    // The handler is called whatever canGoBack says; the web view's own history does not decide
    // whether the app hears the key.
    fire('App.backButton', { canGoBack: false });
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('push', () => {
  // Fresh spies for each test keep the counts apart, which matters because the push listeners
  // belong to one phone implementation shared by the whole run.
  const events = () => ({ registration: vi.fn<(t: string) => void>(), notification: vi.fn<(n: PushNotification) => void>(), error: vi.fn<(e: Error) => void>() });

  it('registers once allowed; the token, notifications and errors become the events', async () => {
    native.PushNotifications.checkPermissions.mockResolvedValue({ receive: 'granted' });
    native.PushNotifications.register.mockResolvedValue(undefined);
    const e = events();
    phone.push.init({ senderId: config.startupSenderId, sound: true }, e);
    // Permission and registration are asynchronous, so the events below are fired only after
    // register has been called; fired earlier, they could find no listener.
    await vi.waitFor(() => expect(native.PushNotifications.register).toHaveBeenCalledOnce());
    expect(native.PushNotifications.requestPermissions).not.toHaveBeenCalled();
    fire('PushNotifications.registration', { value: 'fcm-token-1' });
    fire('PushNotifications.registration', { value: 'fcm-token-2' });
    fire('PushNotifications.pushNotificationReceived', { id: '1', title: 'Kitchen', body: 'Your order is ready', data: {} });
    // A notification may come without title and body. Both must then arrive as empty strings, so a
    // screen can show them without checking for undefined.
    fire('PushNotifications.pushNotificationReceived', { id: '2', data: {} });
    fire('PushNotifications.registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    // The registration event can come more than once, and each token is passed on in order, so a
    // replaced token also reaches the app.
    expect(e.registration.mock.calls).toEqual([['fcm-token-1'], ['fcm-token-2']]);
    expect(e.notification.mock.calls).toEqual([[{ message: 'Your order is ready', title: 'Kitchen' }], [{ message: '', title: '' }]]);
    expect(e.error.mock.calls.map(([err]) => err.message)).toEqual(['SERVICE_NOT_AVAILABLE']);
  });

  // The columns are the permission already held, the answer to the request for it, and the message
  // expected. An Error in the second place makes the request itself fail, and its own message must
  // then come through instead of the general one.
  it.each([
    ['asked and refused', { receive: 'prompt' }, { receive: 'denied' }, 'Push notifications are not allowed'],
    ['refused before', { receive: 'denied' }, undefined, 'Push notifications are not allowed'],
    ['asked, the plug-in failed', { receive: 'prompt-with-rationale' }, new Error('no activity'), 'no activity'],
  ])('push %s: the error event, no registration', async (_name, status, asked, message) => {
    native.PushNotifications.checkPermissions.mockResolvedValue(status);
    if (asked instanceof Error) native.PushNotifications.requestPermissions.mockRejectedValue(asked);
    else native.PushNotifications.requestPermissions.mockResolvedValue(asked);
    const e = events();
    phone.push.init({ senderId: config.signinSenderId }, e);
    await vi.waitFor(() => expect(e.error).toHaveBeenCalledOnce());
    expect(e.error.mock.calls[0]![0].message).toBe(message);
    // The error event comes instead of registering, not in addition to it, so neither the
    // plug-in's register nor the registration event may have been used.
    expect(native.PushNotifications.register).not.toHaveBeenCalled();
    expect(e.registration).not.toHaveBeenCalled();
  });
  it('an Android build without the push project\'s file never registers: the error that says so, no permission asked', async () => {
    const platformOf = vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    // The cast lifts the read-only typing so the test can change the very config object the phone
    // implementation imports. The change takes effect only if the flag is read when init is
    // called, not when the module loads.
    const built = config as { androidPush: boolean };
    built.androidPush = false;
    try {
      const e = events();
      phone.push.init({ senderId: config.startupSenderId, sound: true }, e);
      await vi.waitFor(() => expect(e.error).toHaveBeenCalledOnce());
      expect(isPushUnavailable(e.error.mock.calls[0]![0])).toBe(true);
      // The check for the project's file has to come before the permission step; otherwise the
      // customer could be asked to allow notifications that this build cannot receive.
      expect(native.PushNotifications.checkPermissions).not.toHaveBeenCalled();
      // Restored in finally, so a failed expectation cannot leave later tests running as an
      // Android build without push.
      expect(native.PushNotifications.register).not.toHaveBeenCalled();
    } finally { platformOf.mockRestore(); built.androidPush = true; }
  });
});

describe('in-app browser', () => {
  it('opens without an address bar once it listens, reports each load start in order, and closes', async () => {
    native.InAppBrowser.openWebView.mockResolvedValue(undefined);
    native.InAppBrowser.close.mockResolvedValue(undefined);
    const browser = phone.openBrowser('https://dialog.example/sms?app_id=1');
    const seen: string[] = [];
    // openBrowser returns before the web view is opened, which leaves time to add these listeners.
    // Two of them show that a later one joins the first instead of replacing it.
    browser.onLoadStart((u) => seen.push(`number:${u}`));
    browser.onLoadStart((u) => seen.push(`landing:${u}`));
    await vi.waitFor(() => expect(native.InAppBrowser.openWebView).toHaveBeenCalledOnce());
    expect(native.InAppBrowser.openWebView).toHaveBeenCalledWith({ url: 'https://dialog.example/sms?app_id=1', toolbarType: 'compact' });
    // Vitest numbers the calls of all mocks in one sequence, so a smaller number means an earlier
    // call. Opening before listening could miss the first page's address.
    expect(native.InAppBrowser.addListener.mock.invocationCallOrder[0]).toBeLessThan(native.InAppBrowser.openWebView.mock.invocationCallOrder[0]!);
    fire('InAppBrowser.urlChangeEvent', { url: 'https://maker.example/cb?phone=9876543210' });
    expect(seen).toEqual(['number:https://maker.example/cb?phone=9876543210', 'landing:https://maker.example/cb?phone=9876543210']);
    browser.close();
    expect(native.InAppBrowser.close).toHaveBeenCalledOnce();
    // Removal is asynchronous because addListener gives its handle through a promise. The keys are
    // sorted since the order of removal does not matter, only that both listeners are gone.
    await vi.waitFor(() => expect(native.removed.sort()).toEqual(['InAppBrowser.closeEvent', 'InAppBrowser.urlChangeEvent']));
  });

  it('closed by the customer: its listeners go', async () => {
    native.InAppBrowser.openWebView.mockResolvedValue(undefined);
    phone.openBrowser('https://dialog.example/sms');
    await vi.waitFor(() => expect(native.InAppBrowser.openWebView).toHaveBeenCalledOnce());
    // The web view is already gone when this event arrives, so only the listeners are cleaned up.
    // Calling close again would be aimed at a window that no longer exists.
    fire('InAppBrowser.closeEvent', { url: 'https://dialog.example/sms' });
    await vi.waitFor(() => expect(native.removed).toHaveLength(2));
    expect(native.InAppBrowser.close).not.toHaveBeenCalled();
  });
});

describe('Google sign-in', () => {
  const profile = { email: 'asha@example.com', familyName: 'Rao', givenName: 'Asha', id: '42', name: 'Asha Rao', imageUrl: null };

  it.each([
    ['signed in', ok({ provider: 'google', result: { responseType: 'online', accessToken: null, idToken: 'jwt', profile } }),
      ['ok', { ...profile, email: 'asha@example.com' }]],
    ['no e-mail in the profile', ok({ provider: 'google', result: { responseType: 'online', accessToken: null, idToken: null, profile: { ...profile, email: null } } }),
      ['fail', { code: 'no_email', message: 'Google gave no e-mail address' }]],
    ['no ID token', ok({ provider: 'google', result: { responseType: 'online', accessToken: null, idToken: null, profile } }),
      ['fail', { code: 'no_token', message: 'Google gave no ID token' }]],
    ['a token the kitchen refuses', ok({ provider: 'google', result: { responseType: 'online', accessToken: null, idToken: 'jwt', profile } }),
      ['fail', { code: 'invalid_token', message: 'The kitchen could not verify this Google sign-in' }], { status: 401, body: { valid: 'invalid_token' } }],
    ['cancelled', refused('The user canceled the sign-in flow.'),
      ['fail', { code: 'UNAVAILABLE', message: 'The user canceled the sign-in flow.' }]],
  ] as const)('%s', async (_name, answer, want, kitchenSays?: { status: number; body: unknown }) => {
    // The posted list is a plain array that clearing the mocks does not touch, so it is emptied
    // here. Otherwise the exact comparison at the end would include posts from earlier rows.
    kitchen.posted.length = 0;
    // Queued before the login starts, because the fetch stub takes its answer at the moment of the
    // post. Rows without a fourth entry get the default acceptance.
    if (kitchenSays) kitchen.answers.push(kitchenSays);
    native.SocialLogin.initialize.mockResolvedValue(undefined);
    native.SocialLogin.login.mockImplementation(() => ('resolve' in answer ? Promise.resolve(answer.resolve) : Promise.reject(answer.reject)));
    const got = vi.fn();
    // Success and failure report to one spy with a tag in front, so a single call proves that
    // exactly one of the two callbacks ran.
    phone.googleSignIn.login({}, (r) => got('ok', r), (e) => got('fail', e));
    await vi.waitFor(() => expect(got).toHaveBeenCalledOnce());
    expect(got).toHaveBeenCalledWith(...want);
    expect(native.SocialLogin.login).toHaveBeenCalledWith({ provider: 'google', options: {} });
    // The failure is written as JSON on the screen: it must survive that.
    if (want[0] === 'fail') expect(JSON.parse(JSON.stringify(got.mock.calls[0]![1]))).toEqual(want[1]);
    // The token went to the kitchen before the app was told of the sign-in.
    const token = 'resolve' in answer && (answer.resolve as { result: { idToken: string | null } }).result.idToken;
    // A post is expected when there was a token and the failure is not one of the 'no_' codes. The
    // signed-in row has no code and the refused row has 'invalid_token', so both expect one post;
    // the rows with a null token and the cancelled one expect none.
    expect(kitchen.posted).toEqual(token && !(want[1] as { code?: string }).code?.startsWith('no_')
      ? [{ url: new URL('/auth/google', config.baseUrl).href, body: 'id_token=jwt' }] : []);
  });

  it('is set up once with the build\'s client IDs; a failed set-up is tried again next time', async () => {
    native.SocialLogin.initialize.mockRejectedValueOnce(new Error('missing client id')).mockResolvedValue(undefined);
    native.SocialLogin.login.mockResolvedValue({ provider: 'google', result: { responseType: 'online', accessToken: null, idToken: 'jwt', profile } });
    const fail = vi.fn();
    const done = vi.fn();
    phone.googleSignIn.login({}, done, fail);
    // This error has no code of its own, so the failure carries the general code 'failed'.
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith({ code: 'failed', message: 'missing client id' }));
    phone.googleSignIn.login({}, done, fail);
    // Started without waiting for the login before it, so both arrive while the set-up is still
    // running and must share it. With the failed first attempt that makes two initialize calls for
    // three logins.
    phone.googleSignIn.login({}, done, fail);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(2));
    expect(native.SocialLogin.initialize).toHaveBeenCalledTimes(2);
    expect(native.SocialLogin.initialize).toHaveBeenCalledWith({
      google: { webClientId: config.googleWebClientId, iOSClientId: config.googleIosClientId },
    });
  });
});

describe('phone-login kit (Firebase phone sign-in)', () => {
  const OPTIONS = { useAccessToken: true, defaultCountryCode: 'IN', kitNotificationsEnabled: true };
  const user = (phoneNumber: string | null) => ({ user: { uid: 'u1', phoneNumber }, credential: null, additionalUserInfo: null });
  const fb = native.FirebaseAuthentication;

  /** Answers the native prompts in turn: text, or null for Cancel. */
  const prompts = (...answers: (string | null)[]) => {
    // Each answer is used for one prompt, in order. Cancel is marked by cancelled: true and not by
    // the empty value, so an empty entry that was confirmed remains a different case.
    for (const a of answers) native.Dialog.prompt.mockResolvedValueOnce(a === null ? { value: '', cancelled: true } : { value: a, cancelled: false });
  };
  // Returns the spy at once while the sign-in is still going on, so a test can fire native events
  // in the middle of it and look at the outcome afterwards.
  const signIn = (options = OPTIONS) => {
    const got = vi.fn();
    phone.phoneLoginKit.login(options, (r) => got('ok', r), (e) => got('fail', e));
    return got;
  };
  /** Waits until the plug-in was asked to send the SMS (its listeners are then in place). */
  const smsAsked = () => vi.waitFor(() => expect(fb.signInWithPhoneNumber).toHaveBeenCalledOnce());

  // The prompt and the code check need a full reset, because clearing keeps queued answers and set
  // rejections. When Firebase refuses the number, for example, the queued '000000' is never used
  // and would otherwise be taken as the phone number by the next test.
  beforeEach(() => {
    kitchen.posted.length = 0;
    native.Dialog.prompt.mockReset();
    fb.confirmVerificationCode.mockReset();
    fb.signInWithPhoneNumber.mockResolvedValue(undefined);
    fb.getIdToken.mockResolvedValue({ token: 'firebase-jwt' });
    fb.signOut.mockResolvedValue(undefined);
  });

  it('asks the number, sends the SMS, asks its code, proves the number at the kitchen, then gives the account', async () => {
    prompts('98765 43210', '123456');
    fb.confirmVerificationCode.mockResolvedValue(user('+919876543210'));
    const got = signIn();
    // The code-sent event must not be fired before the SMS has been asked for, as its listener
    // might not be there yet and the sign-in would then wait forever.
    await smsAsked();
    expect(native.Dialog.prompt).toHaveBeenNthCalledWith(1, expect.objectContaining({ title: 'Phone sign-in', okButtonTitle: 'Send code', cancelButtonTitle: 'Cancel' }));
    expect(fb.signInWithPhoneNumber).toHaveBeenCalledWith({ phoneNumber: '+919876543210' });
    // The verification ID arrives only with this event. The code typed at the second prompt is
    // checked together with it, which is why both 'v-1' and '123456' appear in the confirm call.
    fire('FirebaseAuthentication.phoneCodeSent', { verificationId: 'v-1' });
    await vi.waitFor(() => expect(got).toHaveBeenCalledOnce());
    expect(native.Dialog.prompt).toHaveBeenNthCalledWith(2, expect.objectContaining({ message: 'Enter the code we sent by SMS to +919876543210.' }));
    expect(fb.confirmVerificationCode).toHaveBeenCalledWith({ verificationId: 'v-1', verificationCode: '123456' });
    // The plus of the number must be escaped as %2B, because a bare plus in a form body is read as
    // a space.
    expect(kitchen.posted).toEqual([{ url: new URL('/auth/phone', config.baseUrl).href, body: 'id_token=firebase-jwt&phone=%2B919876543210' }]);
    expect(got).toHaveBeenCalledWith('ok', { phoneNumber: '+919876543210' });
    // Firebase serves here only to prove the number. Once the kitchen has its token, the Firebase
    // session on the phone is ended.
    expect(fb.signOut).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(native.removed.sort()).toEqual(['FirebaseAuthentication.phoneCodeSent',
      'FirebaseAuthentication.phoneVerificationCompleted', 'FirebaseAuthentication.phoneVerificationFailed']));
    const account = vi.fn();
    phone.phoneLoginKit.getAccount(account, () => account('failed'));
    // Checked without waiting: the account of the finished sign-in is remembered, so getAccount
    // answers at once and without another prompt.
    expect(account).toHaveBeenCalledWith({ phoneNumber: '+919876543210' });
  });

  it('with its own notifications, Android finishes by itself: no code is asked', async () => {
    prompts('09876543210');
    const got = signIn();
    await smsAsked();
    // This event brings the signed-in user itself, so the flow goes straight to the kitchen. Only
    // one prompt answer was queued, and the count below confirms that no second prompt was shown.
    fire('FirebaseAuthentication.phoneVerificationCompleted', { ...user('+919876543210'), verificationCode: '123456' });
    await vi.waitFor(() => expect(got).toHaveBeenCalledWith('ok', { phoneNumber: '+919876543210' }));
    expect(native.Dialog.prompt).toHaveBeenCalledOnce();
    expect(fb.confirmVerificationCode).not.toHaveBeenCalled();
  });

  it('without its own notifications, Android\'s SMS auto-retrieval is off', async () => {
    prompts('+91 98765 43210');
    // This sign-in is left unfinished, still waiting for an event. The listeners are emptied
    // before the next test, so later events cannot wake it.
    signIn({ ...OPTIONS, kitNotificationsEnabled: false });
    await smsAsked();
    expect(fb.signInWithPhoneNumber).toHaveBeenCalledWith({ phoneNumber: '+919876543210', timeout: 0 });
  });

  it.each([
    ['the number cancelled', [null], false, { code: 'cancelled', message: 'Phone sign-in cancelled' }],
    ['no number', ['12'], false, { code: 'invalid_number', message: 'Not a mobile number: 12' }],
    ['the code cancelled', ['9876543210', null], true, { code: 'cancelled', message: 'Phone sign-in cancelled' }],
  ] as const)('%s: the failure, nothing proven', async (_name, answers, sent, failure) => {
    prompts(...answers);
    const got = signIn();
    // The sent column tells whether the flow gets as far as the SMS. A cancelled or invalid number
    // must stop before it, so waiting for the SMS in those rows would time out.
    if (sent) {
      await smsAsked();
      fire('FirebaseAuthentication.phoneCodeSent', { verificationId: 'v-1' });
    }
    await vi.waitFor(() => expect(got).toHaveBeenCalledOnce());
    expect(got).toHaveBeenCalledWith('fail', failure);
    expect(fb.signInWithPhoneNumber).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(kitchen.posted).toEqual([]);
  });

  it.each([
    ['Firebase refuses the number', () => fire('FirebaseAuthentication.phoneVerificationFailed', { message: 'The format of the phone number provided is incorrect.' }),
      { code: 'verification_failed', message: 'The format of the phone number provided is incorrect.' }],
    ['a wrong code', () => {
      // An error with its own code keeps that code in the failure, while the failed event in the
      // row above has only a message and so gets 'verification_failed'.
      fb.confirmVerificationCode.mockRejectedValue(Object.assign(new Error('The verification code is invalid.'), { code: 'invalid-verification-code' }));
      fire('FirebaseAuthentication.phoneCodeSent', { verificationId: 'v-1' });
    }, { code: 'invalid-verification-code', message: 'The verification code is invalid.' }],
  ])('%s: the plug-in\'s failure, nothing proven', async (_name, happen, failure) => {
    prompts('9876543210', '000000');
    const got = signIn();
    await smsAsked();
    happen();
    await vi.waitFor(() => expect(got).toHaveBeenCalledOnce());
    expect(got).toHaveBeenCalledWith('fail', failure);
    expect(kitchen.posted).toEqual([]);
  });

  it('a token the kitchen refuses fails the sign-in, and the phone keeps no Firebase sign-in', async () => {
    // Queued before the sign-in starts, since the post follows the completed event without another
    // step from the test.
    kitchen.answers.push({ status: 401, body: { valid: 'invalid_token' } });
    prompts('9876543210');
    const got = signIn();
    await smsAsked();
    fire('FirebaseAuthentication.phoneVerificationCompleted', user('+919876543210'));
    await vi.waitFor(() => expect(got).toHaveBeenCalledOnce());
    expect(got).toHaveBeenCalledWith('fail', { code: 'invalid_token', message: 'The kitchen could not verify this phone sign-in' });
    // Signing out must also happen when the kitchen refuses; if it were done only after success, a
    // refused customer would stay signed in to Firebase on this phone.
    expect(fb.signOut).toHaveBeenCalledOnce();
  });

  // Spaces, hyphens and brackets are ignored and a leading 0 gives way to the region's code, so
  // 09876543210 in IN becomes +919876543210. A number starting with + or 00 brings its own country
  // code, which is why +447700900123 works even in the unknown region XX. Without that code, an
  // unknown region gives null, as do letters, an empty entry or too few digits.
  it.each([
    ['98765 43210', 'IN', '+919876543210'], ['09876543210', 'IN', '+919876543210'], ['+91 98765-43210', 'IN', '+919876543210'],
    ['0091 9876543210', 'IN', '+919876543210'], ['(0)7700 900123', 'GB', '+447700900123'], ['+447700900123', 'XX', '+447700900123'],
    ['9876543210', 'XX', null], ['12', 'IN', null], ['98765abc', 'IN', null], ['', 'IN', null],
  ])('%s in %s is %s', (typed, region, want) => {
    expect(fullNumber(typed, region)).toBe(want);
  });
});

describe('platform-ready', () => {
  it('waits for the host to start it and always runs asynchronously', async () => {
    const order: string[] = [];
    // The phone implementation is shared by the whole run and stays started, so no earlier test
    // may call phone.start(); this work would then run too early and the first check would fail.
    phone.onPlatformReady(() => order.push('before start'));
    // A turn of the timer lets pending promise callbacks run, so an empty list afterwards shows
    // that the work is really held back and not merely late.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual([]);
    phone.start();
    // A second start must do no harm: the final list has 'before start' just once, so held work is
    // not run again.
    phone.start();
    phone.onPlatformReady(() => order.push('after start'));
    // Even after the start, work is not run inside the onPlatformReady call. Callers can rely on
    // their own remaining lines running first.
    expect(order).toEqual([]);
    await vi.waitFor(() => expect(order).toEqual(['before start', 'after start']));
  });
});

describe('share: the share plug-in with the picture as a file of the cache', () => {
  const MESSAGE = 'Join us';
  const cached = 'file:///data/user/0/town.kitchen.app/cache/share.png';
  // Both callbacks resolve the promise, with different words, so a failed share is compared like a
  // successful one instead of being thrown at the await.
  const share = (image = PICTURE_URL): Promise<unknown> => new Promise((resolve) =>
    phone.shareToWhatsApp(MESSAGE, image, config.storeLink, () => resolve('shared'), () => resolve('failed')));

  // Tests in this group change the picture or leave it null, so the bytes and the list of requests
  // are set anew each time.
  beforeEach(() => {
    picture.bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 255]);
    picture.asked.length = 0;
    native.Filesystem.writeFile.mockResolvedValue({ uri: cached });
    native.Share.share.mockResolvedValue({ activityType: 'com.whatsapp' });
  });

  it('fetches the picture, writes it into the cache and shares message, link and file', async () => {
    expect(await share()).toBe('shared');
    expect(picture.asked).toEqual([PICTURE_URL]);
    // The plug-in takes file contents as base64 text, so the expected text is worked out here from
    // the same bytes. The uri that the write returns, not the path 'share.png', is what must reach
    // the share call below.
    expect(native.Filesystem.writeFile).toHaveBeenCalledWith({ path: 'share.png', data: Buffer.from(picture.bytes!).toString('base64'), directory: 'CACHE' });
    expect(native.Share.share).toHaveBeenCalledWith({ text: MESSAGE, url: config.storeLink, files: [cached] });
  });

  it('without the picture (it fails, or it cannot be written) the message and the link still go', async () => {
    picture.bytes = null;
    expect(await share()).toBe('shared');
    native.Filesystem.writeFile.mockRejectedValueOnce(new Error('disk full'));
    // The picture can be fetched again, so this second share gets as far as the write and fails
    // there, which separates it from the 404 of the first. The third has no picture address at
    // all.
    picture.bytes = new Uint8Array([1, 2, 3]);
    expect(await share()).toBe('shared');
    expect(await share('')).toBe('shared');
    // All three shares must look the same to the plug-in: text and link, with no files entry. A
    // missing picture therefore never makes the share itself fail.
    expect(native.Share.share.mock.calls).toEqual([1, 2, 3].map(() => [{ text: MESSAGE, url: config.storeLink }]));
  });

  it('a share the plug-in refuses, or the customer closes, fails', async () => {
    native.Share.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await share()).toBe('failed');
  });
});
