// The outside sign-ins with the kitchen server's development stand-ins.
import { test, expect, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/src/testing';

/**
 * Started once for the tests of this file that run in the same worker. The `?.` in `afterAll`
 * keeps a failed start from adding a second error when there is nothing to close.
 */
let server: TestServer;
test.beforeAll(async () => { server = await startTestServer(); });
test.afterAll(async () => { await server?.close(); });

/**
 * Works the number page inside whichever iframe the selector names, so the SMS dialog and the
 * phone kit share it. It relies on the page printing the code in `#dev_code`, so it suits a server
 * in development mode only.
 */
async function verifyNumber(page: Page, frameSelector: string, mobile: string): Promise<void> {
  const frame = page.frameLocator(frameSelector);
  await frame.locator('#number').fill(mobile);
  await frame.locator('#send_code').click();
  const shown = await frame.locator('#dev_code').textContent();
  // Takes the first six digits in a row from the text around them. With no match `code` is
  // undefined, and the `expect` below stops the test before the `!` could pass it on.
  const code = /(\d{6})/.exec(shown ?? '')?.[1];
  expect(code).toBeDefined();
  await frame.locator('#code').fill(code!);
  await frame.locator('#verify_code').click();
}

test('the SMS dialog proves the demo number and signs the session in', async ({ page }) => {
  await page.goto(server.url + 'login.html');
  await page.getByRole('button', { name: 'Verify my number by SMS' }).click();
  await verifyNumber(page, '.in-app-browser iframe', '9876543210');
  await page.waitForURL('**/home.html');
  // Asked from inside the page, so that the browser sends the session cookie it received during
  // sign-in.
  const check = await page.evaluate(() => fetch('php/check_cookie.php', {
    method: 'POST', body: new URLSearchParams({ u_id: '' }), credentials: 'include',
  }).then((r) => r.json()));
  expect(check).toEqual({ valid: 1 });
});

test('the phone kit proves a new number, which then signs up with a name', async ({ page }) => {
  await page.goto(server.url + 'login.html');
  await page.getByRole('button', { name: 'Phone sign-in' }).click();
  await verifyNumber(page, '.signin-standin iframe', '9000000077');
  await page.waitForURL('**/accountkit_signup.html');
  // The number crosses to the sign-up screen through `localStorage`, so it has to be stored by the
  // time that screen opens.
  expect(await page.evaluate(() => localStorage.getItem('phone_number'))).toBe('9000000077');
  await expect(page.locator('#sign_up')).toContainText('0077');
  await page.locator('#name').fill('Kiran');
  await page.locator('#sign_up_btn').click();
  await page.waitForURL('**/home.html');
});

test('Google sign-in of the demo address signs in', async ({ page }) => {
  // Playwright dismisses a dialog nobody listens for; this listener accepts it instead.
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url + 'login.html');
  await page.getByRole('button', { name: 'Google account' }).click();
  await page.frameLocator('.signin-standin iframe').getByRole('button', { name: 'asha.verma@example.in' }).click();
  await page.waitForURL('**/home.html');
  expect(await page.evaluate(() => localStorage.getItem('skip_user'))).toBe('0');
});

test.describe('outside development mode', () => {
  let live: TestServer;
  test.beforeAll(async () => { live = await startTestServer({ dev: false, seed: 'demo' }); });
  test.afterAll(async () => { await live?.close(); });

  test('the number check at /verify/phone proves the number with a code by SMS and signs in', async ({ page }) => {
    await page.goto(live.url + 'login.html');
    await expect(page.getByRole('button', { name: 'Phone sign-in' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Verify my number by SMS' }).click();
    const frame = page.frameLocator('.in-app-browser iframe');
    await frame.locator('#number').fill('9876543210');
    await frame.locator('#send_code').click();
    await expect(frame.locator('#code')).toBeVisible();
    await expect(frame.locator('#dev_code')).toBeHidden();
    // `codes.at(-1)` is read once, without retrying. The wait for `#code` above therefore has to
    // come first, or the list could still lack this code.
    await frame.locator('#code').fill(live.codes.at(-1)!.code);
    await frame.locator('#verify_code').click();
    await page.waitForURL('**/home.html');
  });
});
