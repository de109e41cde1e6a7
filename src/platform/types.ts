// Native services behind one interface. The browser implementation stands in
// for the phone shell in development and tests; screens only see this.

/** `link`: the screen the notification is about (`order_detail.html?order_id=7`), when it is about one. */
export interface PushNotification { message: string; title: string; link?: string }
export interface PushOptions { senderId: string; sound?: boolean }
export interface PushEvents {
  registration(token: string): void;
  notification(n: PushNotification): void;
  error(e: Error): void;
  /** A system notification was tapped (the phone; in the browser the service worker opens the screen). */
  opened?(n: PushNotification): void;
}

/** What an open screen hears of notifications without registering. */
export interface PushListener {
  /** A notification arrived while the screen is shown. */
  heard(n: PushNotification): void;
  /** A system notification was tapped while the app runs. */
  opened(n: PushNotification): void;
}

export interface InAppBrowser {
  /** Called at the start of every page load, with that page's address. */
  onLoadStart(listener: (url: string) => void): void;
  close(): void;
}

/** The kit's signed-in account; on the phone the number is as Firebase gives it ("+919876543210"). */
export interface PhoneAccount { phoneNumber: string }

/**
 * Options of the phone-login kit. On the phone: `defaultCountryCode`
 * is the region (ISO 3166, "IN") of a number typed without "+" or "00";
 * `kitNotificationsEnabled` lets the plug-in finish on its own (Android's SMS
 * auto-retrieval and instant verification; iOS's silent push is the app's
 * native set-up); `useAccessToken` is always so: the plug-in's ID token proves
 * the number to the kitchen. The browser's stand-in takes them and uses none.
 */
export interface PhoneLoginOptions { useAccessToken: boolean; defaultCountryCode: string; kitNotificationsEnabled: boolean }
export interface GoogleResult { email: string; [member: string]: unknown }

export interface Platform {
  /** Called once by the screen host at the page's ready moment. */
  start(): void;
  /** Fires once, after the page's ready moment, asynchronously. */
  onPlatformReady(work: () => void): void;
  /** Binding the back key suppresses its ordinary effect (going back). */
  onBackKey(handler: () => void): void;
  exitApp(): void;
  /** Native alert; `done` runs when it is closed. */
  alert(message: string, done?: () => void, title?: string, button?: string): void;
  /** Native confirm; the answer is the chosen button's number, 1 first, 0 when dismissed. */
  confirm(message: string, answer: (button: number) => void, title: string, labels: string): void;
  /** The web view's own alert. */
  webAlert(message: string): void;
  appVersion(done: (version: string) => void): void;
  push: {
    init(options: PushOptions, events: PushEvents): void;
    /** Listens while the screen is shown, for the device's token (the browser's relay stream; the phone's plug-in). */
    listen(token: string, listener: PushListener): void;
  };
  shareToWhatsApp(message: string, image: string, link: string, ok: () => void, fail: (e: unknown) => void): void;
  /** Opens an address over the whole window, without an address bar. */
  openBrowser(url: string): InAppBrowser;
  phoneLoginKit: {
    login(options: PhoneLoginOptions, ok: (result: unknown) => void, fail: (e: unknown) => void): void;
    getAccount(done: (account: PhoneAccount) => void, fail: (e: unknown) => void): void;
  };
  googleSignIn: { login(options: object, ok: (result: GoogleResult) => void, fail: (e: unknown) => void): void };
}
