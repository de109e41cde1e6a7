// A top-up paid online against the real server: Razorpay's page opens in the
// in-app browser and comes back to the payment history, which shows the UPI
// link and its QR code with the top-up's reference; the signed webhook then
// credits it. Razorpay's API is a local stand-in, its page a routed one.
import { test, expect } from '../fake-server/fixture';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { newCustomerSignedIn } from '../support/customer';
import { paidEvent, RAZORPAY, razorpayStandIn } from '../../server/src/services/razorpay_testing';

import config from '../../playwright.config';

// The gateway's page is a public one going back to this machine's kitchen, which Chromium's local network
// checks would stop; a kitchen's own address is public.
const launch = config.use!.launchOptions!;
test.use({ launchOptions: { ...launch, args: [...(launch.args ?? []), '--disable-features=LocalNetworkAccessChecks'] } });

let server: TestServer;
let rz: Awaited<ReturnType<typeof razorpayStandIn>>;
test.beforeAll(async () => {
  rz = await razorpayStandIn();
  server = await startTestServer({ upi: { vpa: 'marvetta@okaxis', payeeName: 'Marvetta Kitchen' }, razorpay: { ...RAZORPAY, apiUrl: rz.url } });
});
test.afterAll(async () => { await server?.close(); await rz?.close(); });

test('a top-up opens the gateway\'s page, comes back to the payment history with its UPI link and QR code, and the webhook credits it', async ({ page, context, errors }) => {
  await newCustomerSignedIn(server, context, { name: 'Online Payer', mobile: '9811100077' });
  // The gateway's page: the customer pays, and it goes to the callback it was given.
  // The gateway's page: the customer pays, and it goes to the callback the link was made with.
  const opened: string[] = [];
  await context.route('https://rzp.io/**', (route) => {
    opened.push(route.request().url());
    const callback = String(rz.links.at(-1)!.body.callback_url);
    return route.fulfill({
      contentType: 'text/html',
      body: `<p>Pay with Razorpay</p><script>location.href = ${JSON.stringify(`${callback}?razorpay_payment_link_status=paid`)};</script>`,
    });
  });

  await page.goto(server.url + 'wallet_add_money.html');
  await page.locator('#add_money_amount').fill('500');
  await page.locator('#add_money_btn').click();
  await page.waitForURL('**/wallet_payment_his.html');
  expect(opened).toEqual([rz.links.at(-1)!.short_url]);
  await expect(page.locator('.in-app-browser')).toHaveCount(0);

  const row = page.locator('.wallet_payment_his .wallet_row');
  const reference = (await row.locator('.wallet_reference').textContent())!;
  expect(reference).toMatch(/^TU[0-9A-Z]{10}$/);
  expect(rz.links.at(-1)).toMatchObject({ amount: 500_00, reference_id: reference, body: { callback_url: `${server.url}wallet_payment_his.html` } });
  await expect(row.locator('a.wallet_upi')).toHaveText('Pay ₹ 500 by UPI');
  await expect(row.locator('a.wallet_upi')).toHaveAttribute('href', `upi://pay?pa=marvetta%40okaxis&pn=Marvetta%20Kitchen&am=500.00&cu=INR&tn=Wallet%20top-up%20${reference}&tr=${reference}`);
  // The QR code is drawn (the page's content security policy lets data: pictures in).
  await expect.poll(() => row.locator('img.wallet_qr').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(row.locator('a.wallet_online')).toHaveAttribute('href', rz.links.at(-1)!.short_url);

  const event = paidEvent(rz.links.at(-1)!);
  const res = await server.app.inject({
    method: 'POST', url: '/payments/razorpay/webhook', payload: event.body,
    headers: { 'content-type': 'application/json', 'x-razorpay-signature': event.signature },
  });
  expect(res.statusCode).toBe(200);
  await page.reload();
  await expect(row).toContainText('Added to your wallet');
  await expect(row.locator('a.wallet_upi')).toHaveCount(0);
  expect(errors).toEqual([]);
});
