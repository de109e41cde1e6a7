// The browser's side of push with the page closed: the stand-in subscribes
// once notifications are allowed, and the service worker shows what Chromium
// delivers to it (through the DevTools protocol, as a push service would).
import type { Page } from '@playwright/test';
import { test, expect, type FakeServer } from '../fake-server/fixture';
import { recordShown } from './shown';

// A P-256 public key as a server's VAPID key would be.
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

/** The browser's push service replaced by a fixed subscription, so the stand-in's own steps are what is tested. */
async function fakePushService(page: Page): Promise<void> {
  // Runs in each new document before the page's own scripts, so it has to be added before the
  // first goto. The function is serialised into the browser and cannot reach this module's
  // constants, which is why the endpoint is spelled out inside it.
  await page.addInitScript(() => {
    const subscription = {
      endpoint: 'https://push.example/sub/1',
      options: { applicationServerKey: null },
      // The lengths are those of real keys in unpadded base64url: 3 + 84 = 87 characters for a
      // 65-byte P-256 point, 22 for a 16-byte auth secret.
      toJSON: () => ({ endpoint: 'https://push.example/sub/1', keys: { p256dh: 'BPk' + 'a'.repeat(84), auth: 'c'.repeat(22) } }),
      unsubscribe: () => Promise.resolve(true),
    };
    // No earlier subscription is found, so a page that wants one has to go through subscribe.
    PushManager.prototype.getSubscription = () => Promise.resolve(null);
    PushManager.prototype.subscribe = () => Promise.resolve(subscription as unknown as PushSubscription);
  });
}

/**
 * Called before goto, so that the start-up's first session check already meets this answer.
 */
const sessionNever = (fake: FakeServer) => fake.on('check_cookie.php', { never: true });

test.describe('Web Push in the browser', () => {
  test('once notifications are allowed, the service worker is registered and the subscription goes with the registration', async ({ page, fake, context, errors }) => {
    // Granted before the page loads, so no permission prompt stands between start-up and
    // subscribing.
    await context.grantPermissions(['notifications'], { origin: fake.url });
    await fakePushService(page);
    sessionNever(fake);
    fake.on('/push/key', { key: KEY });
    await page.goto(fake.url + 'index.html');
    const [reg] = await fake.waitFor('/push/register');
    // Compared as ordered pairs: a missing, extra or reordered field fails.
    expect(reg!.fields).toEqual([['sender_id', '104598627331'], ['endpoint', 'https://push.example/sub/1'],
      ['p256dh', 'BPk' + 'a'.repeat(84)], ['auth', 'c'.repeat(22)]]);
    await expect(page.locator('#gcm_id')).toHaveValue('push-token-1');
    // ready resolves only once a worker is active; a scope equal to the root URL means it covers
    // every screen, not one folder.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(fake.url);
    expect(errors).toEqual([]);
  });

  test('without Web Push on the server nothing is asked and the relay works as before', async ({ page, fake }) => {
    sessionNever(fake);
    // Asking for permission throws here instead of getting an answer.
    await page.addInitScript(() => { Notification.requestPermission = () => { throw new Error('asked'); }; });
    await page.goto(fake.url + 'login.html');
    const [reg] = await fake.waitFor('/push/register');
    // The sender is the only field: with no subscription made, endpoint, p256dh and auth are left
    // out altogether.
    expect(reg!.fields).toEqual([['sender_id', '5078932146']]);
    await expect(page.locator('#gcm_id')).toHaveText('push-token-1');
  });

  test('refused notifications: the alert once a run, not on the next screen that registers; start-up goes on', async ({ page, fake }) => {
    // Two kinds of request reach this path, told apart by their first field: user_id gets the
    // company's details, anything else, even a request with no fields, gets valid 0, which leads
    // to login.html.
    fake.on('check_cookie.php', (req) => (req.fields[0]?.[0] === 'user_id' ? { company_name: 'M', com_img: '' } : { valid: 0 }));
    fake.on('/push/key', { key: KEY });
    await page.addInitScript(() => { Notification.requestPermission = () => Promise.resolve('denied'); });
    const alerts: string[] = [];
    // With a listener attached Playwright no longer dismisses dialogs itself, so each must be
    // accepted or the page stays blocked.
    page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
    await page.goto(fake.url + 'index.html');
    await page.waitForURL('**/login.html');
    // The second key request comes from the login screen. Waiting for it lets the checks below
    // cover both screens: two requests for the key, yet one alert.
    await expect.poll(() => fake.requests('/push/key').length).toBe(2);
    expect(alerts).toEqual(['Push notifications are not allowed']);
    expect(fake.requests('/push/register')).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('gcm_id'))).toBeNull();
  });

  test('a push message delivered to the service worker shows its title and message with no page needed, and names the screen a tap opens', async ({ page, fake, context }) => {
    await context.grantPermissions(['notifications'], { origin: fake.url });
    sessionNever(fake);
    const cdp = await context.newCDPSession(page);
    const registrations: string[] = [];
    // Attached before the domain is enabled, and both before goto, so the registration made at
    // start-up is not missed. The event can repeat for one registration; the test uses only the
    // first id.
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: r }) => {
      for (const one of r) if (!one.isDeleted) registrations.push(one.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await page.goto(fake.url + 'index.html');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    // What a tap opens: the order a notification names; anything but a screen of the app, the notifications.
    const pushes = [
      { title: 'Order ready', message: 'Your order MV-000003 is ready for pick-up.', link: 'order_detail.html?order_id=3' },
      { title: 'Kitchen', message: 'Jalebi at the counter.' },
      { title: 'Elsewhere', message: 'x', link: 'https://evil.example/order_detail.html?order_id=3' },
      { title: 'Up a folder', message: 'y', link: '../kitchen/index.html' },
    ];
    // Recording starts at this call, so it must come before the first delivery.
    const { shown } = await recordShown(context);
    // One at a time, each shown before the next is sent, as a push service hands them over.
    for (const [i, data] of pushes.entries()) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(fake.url).origin, registrationId: registrations[0]!, data: JSON.stringify(data) });
      // The exact count also catches a message shown twice: after the second push (i = 1) the list
      // must hold 2.
      await expect.poll(async () => (await shown()).length, { timeout: 15_000 }).toBe(i + 1);
    }
    expect(await shown()).toEqual([
      { title: 'Order ready', body: 'Your order MV-000003 is ready for pick-up.', open: 'order_detail.html?order_id=3' },
      { title: 'Kitchen', body: 'Jalebi at the counter.', open: 'notifications.html' },
      { title: 'Elsewhere', body: 'x', open: 'notifications.html' },
      { title: 'Up a folder', body: 'y', open: 'notifications.html' },
    ]);
  });

  test('a tap on the notification opens the notifications screen in the open window', async ({ page, fake, context }) => {
    sessionNever(fake);
    await page.goto(fake.url + 'index.html');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker need not control this page yet; the controller is set only once it has
    // taken the page over.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Reads the workers known at this moment without waiting, which works because the poll above
    // has already seen one in control.
    const [worker] = context.serviceWorkers();
    await worker!.evaluate(() => (self as unknown as { openScreen: (s: string) => Promise<void> }).openScreen('notifications.html'));
    await page.waitForURL('**/notifications.html');
  });

  test('the service worker serves no page: a reload under its control comes from the server', async ({ page, fake }) => {
    sessionNever(fake);
    await page.goto(fake.url + 'index.html');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.reload();
    // One goto and two reloads make 3. The last reload starts with a controller in place, so a
    // worker answering from a cache would leave the count at 2.
    expect(fake.requests('/index.html')).toHaveLength(3);
  });

  test('the app is installable: manifest and icons as a browser wants them', async ({ page, fake }) => {
    sessionNever(fake);
    await page.goto(fake.url + 'index.html');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are incognito, which alone keeps Chromium from offering the install.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    // A missing manifest becomes an empty object and fails on the named fields rather than in the
    // parser; further manifest fields are ignored.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'The Marvetta Shop', start_url: 'index.html', theme_color: '#c62828' });
  });
});
