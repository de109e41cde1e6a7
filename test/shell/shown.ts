// What a service worker had the browser show, read from the worker once the
// browser said each was shown. Headless Chromium's own list (getNotifications)
// now and then leaves out one it has just shown when the machine is busy.
import type { BrowserContext, Worker } from '@playwright/test';

export interface Shown { title: string; body: string; open: string }

/** The context's service worker, with each notification it shows from now on recorded. */
export async function recordShown(context: BrowserContext): Promise<{ worker: Worker; shown: () => Promise<Shown[]> }> {
  const [worker] = context.serviceWorkers().length > 0 ? context.serviceWorkers() : [await context.waitForEvent('serviceworker')];
  await worker!.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; shown: Shown[] };
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.shown = [];
    scope.registration.showNotification = async (title: string, options?: NotificationOptions) => {
      await show(title, options);
      scope.shown.push({ title, body: options?.body ?? '', open: (options?.data as { open: string }).open });
    };
  });
  return { worker: worker!, shown: () => worker!.evaluate(() => (self as unknown as { shown: Shown[] }).shown) };
}
