// The kitchen's moves told to the customer as they happen, against the real
// kitchen server started with no push setting: its own Web Push key, a
// start-up with no failed request, in-app alerts from the relay's stream, the
// order page following its order, and a system notification that opens the
// order it names.
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from '../fake-server/fixture';
import { FORM, startTestServer, type TestServer } from '../../server/src/testing';
import { DEMO_MOBILE } from '../../server/src/repos/seed';
import { customerByMobile } from '../../server/src/repos/customers';
import { browserKeys, decrypt, KITCHEN_KEY, pushServiceStandIn } from '../../server/src/push/testing';
import { recordShown } from './shown';
import { cashOrder, signInCustomer } from '../support/customer';

/**
 * Both are shared by the tests below and set once before them, so the demo customer's orders,
 * notifications and push tokens from one test are still there in the next.
 */
let server: TestServer;
let service: Awaited<ReturnType<typeof pushServiceStandIn>>;
test.beforeAll(async () => {
  service = await pushServiceStandIn();
  server = await startTestServer({ kitchenKey: KITCHEN_KEY });
});
// This hook also runs when the one above failed halfway, and the optional calls keep a server that
// was not started from adding a second error to the first.
test.afterAll(async () => { await server?.close(); await service?.close(); });

/**
 * The request goes into the app without the browser, so it never shows in a page's failures. An
 * error status comes back as a normal response and does not throw, so a test that depends on
 * success checks statusCode itself.
 */
const kitchen = (url: string, fields: Record<string, string>) => server.app.inject({
  method: 'POST', url, headers: { ...FORM, 'x-kitchen-key': KITCHEN_KEY }, payload: new URLSearchParams(fields).toString(),
});
const move = (orderId: number, status: string, reason = '') => kitchen(`/kitchen/orders/${orderId}/status`, { status, reason });

/** A cash order of the demo customer, placed as take_away would. */
async function demoOrder(): Promise<{ orderId: number; billNo: string }> {
  const demo = (await customerByMobile(server.db, DEMO_MOBILE))!;
  const item = await server.db.selectFrom('menu_items').select('id').where('available', '=', 1).executeTakeFirstOrThrow();
  return cashOrder(server, demo.id, { itemId: item.id });
}

async function signIn(context: BrowserContext): Promise<string> {
  return signInCustomer(server, context, DEMO_MOBILE);
}

/** This browser as the start-up screen and home leave it: a relay token from the server, claimed by the customer. */
async function device(page: Page, cookie: string): Promise<void> {
  // Registers without a cookie, so the token belongs to nobody until the next request claims it
  // with one. No endpoint is sent, so this device has no browser subscription and hears of moves
  // through the relay's stream.
  const { token } = (await server.app.inject({ method: 'POST', url: '/push/register', headers: FORM, payload: 'sender_id=104598627331' }))
    .json<{ token: string }>();
  const claimed = await server.app.inject({ method: 'POST', url: '/php/insert_gcm.php', headers: { ...FORM, cookie }, payload: `gcm_id=${token}` });
  expect(claimed.json()).toEqual({ valid: 'done' });
  // Runs before the page's own scripts in each document loaded later, so device must be called
  // before goto. The function is sent to the browser as text and can't see this scope, hence the
  // token as an argument.
  await page.addInitScript((t) => localStorage.setItem('gcm_id', t), token);
}

/** Resolves once the page's relay stream is open (the server attaches it before it answers). */
const listening = (page: Page) => page.waitForResponse((r) => r.url().includes('/push/events?token=') && r.status() === 200);

/** What a test reads of the service worker's global scope. */
interface WorkerScope { openScreen(screen: string): Promise<void> }

/** Every request that failed: an HTTP error, or one the browser could not make (a navigation's aborts aside). */
function failures(page: Page): string[] {
  // Returned empty and filled by the listeners later: call this before the first goto and compare
  // at the end.
  const bad: string[] = [];
  // Both listeners are needed, because for Playwright an answer of 404 or 500 is a finished
  // request and not a failed one.
  page.on('response', (r) => { if (r.status() >= 400) bad.push(`${r.status()} ${r.url()}`); });
  page.on('requestfailed', (r) => { if (r.failure()?.errorText !== 'net::ERR_ABORTED') bad.push(`${r.failure()?.errorText} ${r.url()}`); });
  return bad;
}

test.describe('out of the box', () => {
  test('with no push settings the server makes its key once: a restart answers the same one', async ({ request }) => {
    const first = await startTestServer({ keepDb: true });
    const key = (await (await request.get(`${first.url}push/key`)).json()) as { key: string };
    expect(key.key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    await first.app.close();
    const again = await startTestServer({ ...first.database });
    try {
      expect(await (await request.get(`${again.url}push/key`)).json()).toEqual(key);
    } finally { await again.close(); }
  });

  test('a new visitor\'s start-up, sign-in and code screens make no failed request; allowed, the browser subscribes with the server\'s key', async ({ page, context, errors }) => {
    await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
    const keys = browserKeys();
    // The browser's push service, replaced by a subscription at the local stand-in (no test reaches the internet).
    await page.addInitScript(({ endpoint, p256dh, auth }) => {
      PushManager.prototype.getSubscription = () => Promise.resolve(null);
      PushManager.prototype.subscribe = (options) => {
        const key = options?.applicationServerKey;
        // Kept where the next screens can read it.
        sessionStorage.setItem('test_subscribed_with', typeof key === 'string' ? key
          : btoa(String.fromCharCode(...new Uint8Array(key as ArrayBuffer))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
        return Promise.resolve({ endpoint, options: { applicationServerKey: null }, toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
          unsubscribe: () => Promise.resolve(true) } as unknown as PushSubscription);
      };
    }, { endpoint: `${service.url}/sub/asha`, p256dh: keys.p256dh, auth: keys.authText });
    const bad = failures(page);
    await page.goto(server.url);
    await page.waitForURL('**/login.html');
    await page.locator('#phone_no').fill(DEMO_MOBILE);
    await page.locator('#form_button').click();
    await page.waitForURL('**/OTP_gen.html');
    await expect(page.locator('#otp_dev_code')).toContainText(/\d{6}/);
    await page.locator('#otp_code').fill(server.codes.findLast((c) => c.mobile === DEMO_MOBILE)!.code);
    const heard = listening(page);
    await page.locator('#otp_verify').click();
    await page.waitForURL('**/home.html');
    await expect(page.locator('#categories .item_card').first()).toBeVisible();
    const { key } = (await (await page.request.get(`${server.url}push/key`)).json()) as { key: string };
    expect(await page.evaluate(() => sessionStorage.getItem('test_subscribed_with'))).toBe(key);
    // Home claimed the start-up's token, which carries the subscription.
    const demo = (await customerByMobile(server.db, DEMO_MOBILE))!;
    await expect.poll(async () => (await server.db.selectFrom('push_tokens').select('web_push').where('customer_id', '=', demo.id).execute())
      .map((t) => (t.web_push === null ? null : (JSON.parse(t.web_push) as { endpoint: string }).endpoint))).toContain(`${service.url}/sub/asha`);
    await heard;
    expect(bad).toEqual([]);
    expect(errors).toEqual([]);

    // With the app closed, the kitchen's move reaches the browser's push service, encrypted for it.
    await page.goto(server.url + 'about_us.html');
    const { orderId, billNo } = await demoOrder();
    service.pushed.length = 0;
    expect((await move(orderId, 'preparing')).statusCode).toBe(200);
    await expect.poll(() => service.pushed.length).toBe(1);
    const payload = decrypt(service.pushed[0]!.body, keys);
    expect(JSON.parse(payload)).toEqual({
      title: 'Order being prepared', message: `The kitchen is preparing your order ${billNo}.`, link: `order_detail.html?order_id=${orderId}`,
    });

    // Delivered to the service worker as the push service would: the notification opens that order.
    const cdp = await context.newCDPSession(page);
    const registrations: string[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: r }) => {
      for (const one of r) if (!one.isDeleted) registrations.push(one.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    const { worker, shown } = await recordShown(context);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(server.url).origin, registrationId: registrations[0]!, data: payload });
    await expect.poll(shown).toEqual([
      { title: 'Order being prepared', body: `The kitchen is preparing your order ${billNo}.`, open: `order_detail.html?order_id=${orderId}` },
    ]);
    // The tap's own work (a test cannot click a system notification).
    const { open } = (await shown())[0]!;
    await worker.evaluate(async (screen) => { await (self as unknown as WorkerScope).openScreen(screen); }, open);
    await page.waitForURL(`**/order_detail.html?order_id=${orderId}`);
    await expect(page.locator('.order_status')).toHaveText('Being prepared');
  });

  test('the icon a browser asks for on its own is there', async ({ request }) => {
    const icon = await request.get(`${server.url}favicon.ico`);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toMatch(/icon/);
  });
});

test.describe('while the app is open', () => {
  test('home shows the kitchen\'s message and a move as in-app alerts, the bell follows at once, a tap opens the notifications', async ({ page, context, errors }) => {
    const cookie = await signIn(context);
    await device(page, cookie);
    await page.clock.install();
    const heard = listening(page);
    await page.goto(server.url + 'home.html');
    await heard;
    const before = await page.locator('.notification_number').first().textContent();

    expect((await kitchen('/kitchen/notify', { mobile: DEMO_MOBILE, title: 'Kitchen', message: 'Fresh jalebi at the counter.' })).statusCode).toBe(200);
    const alert = page.locator('.toast.notice');
    await expect(alert).toContainText('Kitchen');
    await expect(alert).toContainText('Fresh jalebi at the counter.');
    // The badge loop's clock stands still: the count came with the notification.
    await expect(page.locator('.notification_number').first()).not.toHaveText(before ?? '');

    const { orderId, billNo } = await demoOrder();
    await move(orderId, 'preparing');
    const moved = page.locator('.toast.notice', { hasText: 'Order being prepared' });
    await expect(moved).toContainText(`The kitchen is preparing your order ${billNo}.`);
    await moved.click();
    await page.waitForURL('**/notifications.html');
    expect(errors).toEqual([]);
  });

  test('a relay stream the browser gave up on is opened anew, and what came meanwhile still shows', async ({ page, context, errors }) => {
    const cookie = await signIn(context);
    await device(page, cookie);
    let asked = 0;
    // The second connection is refused as a proxy with no instance would: EventSource then stops for good.
    await page.route('**/push/events?*', async (route) => {
      asked += 1;
      if (asked === 2) await route.fulfill({ status: 502, body: 'Bad Gateway', contentType: 'text/plain' });
      else await route.continue();
    });
    const heard = listening(page);
    await page.goto(server.url + 'home.html');
    await heard;
    expect((await kitchen('/kitchen/notify', { mobile: DEMO_MOBILE, title: 'First', message: 'Before the break.' })).statusCode).toBe(200);
    await expect(page.locator('.toast.notice', { hasText: 'Before the break.' })).toBeVisible();
    // The server ends the stream (a restart); the browser's reconnect is refused.
    for (const s of [...server.app.eventStreams]) s.end();
    await expect.poll(() => asked).toBe(2);
    expect((await kitchen('/kitchen/notify', { mobile: DEMO_MOBILE, title: 'Second', message: 'While it was away.' })).statusCode).toBe(200);
    // Opened anew a few seconds later, naming the last notification it had: the one sent meanwhile comes.
    await expect(page.locator('.toast.notice', { hasText: 'While it was away.' })).toBeVisible({ timeout: 10_000 });
    expect(asked).toBe(3);
    expect(errors.filter((e) => !e.includes('502'))).toEqual([]);
  });

  test('the order page shows the kitchen\'s move within 5 s without a reload, and its cancel is gone', async ({ page, context, errors }) => {
    const cookie = await signIn(context);
    await device(page, cookie);
    const { orderId } = await demoOrder();
    const heard = listening(page);
    await page.goto(`${server.url}order_detail.html?order_id=${orderId}`);
    await expect(page.locator('.order_status')).toHaveText('Placed');
    await expect(page.locator('#close')).toBeVisible();
    await heard;
    await move(orderId, 'preparing');
    await expect(page.locator('.order_status')).toHaveText('Being prepared', { timeout: 5000 });
    await expect(page.locator('#close')).toHaveCount(0);
    await expect(page.locator('.toast.notice')).toContainText('Order being prepared');

    await move(orderId, 'refused', 'out of paneer');
    await expect(page.locator('.order_status')).toHaveText('Refused by the kitchen', { timeout: 5000 });
    await expect(page.locator('.order_refused')).toContainText('out of paneer');
    expect(errors).toEqual([]);
  });

  test('with no stream the page catches up within 15 s; a cancel the kitchen overtook ends in the alert, then shows why', async ({ page, context }) => {
    await signIn(context);
    const { orderId } = await demoOrder();
    await page.clock.install();
    await page.goto(`${server.url}order_detail.html?order_id=${orderId}`);
    await expect(page.locator('#close')).toBeVisible();
    await move(orderId, 'preparing');
    // The dialog opened on the old page: the kitchen was quicker.
    await page.locator('#close').click();
    const alerts: string[] = [];
    page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
    await page.locator('#yes').click();
    await expect.poll(() => alerts).toEqual(['nhi hyua']);
    await expect(page.locator('.order_status')).toHaveText('Being prepared');
    await expect(page.locator('#modal1')).not.toBeVisible();

    await move(orderId, 'ready');
    await page.clock.runFor(15_000);
    await expect(page.locator('.order_status')).toHaveText('Ready for pick-up');
  });
});
