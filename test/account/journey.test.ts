// The whole sign-up road against the real kitchen server: sign up, read the
// code the development sender hands out, enter it, land on home, and be
// routed to home again by a new browser context that keeps the cookies.
import { test, expect } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/src/testing';

/**
 * Started once and shared by both tests, which read the codes it sent from server.codes.
 */
let server: TestServer;
test.beforeAll(async () => { server = await startTestServer(); });
// The optional call covers a start that failed and left server unset.
test.afterAll(async () => { await server?.close(); });

test('a new customer signs up with a code and stays signed in after a restart', async ({ browser }) => {
  // Takes the latest code for the number, as an older entry for it would no longer be the one to
  // type.
  const codeOf = (mobile: string) => server.codes.findLast((c) => c.mobile === mobile)?.code;
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url + 'index.html');
  await page.waitForURL('**/login.html');

  await page.locator('#sign_up').click();
  await page.waitForURL('**/sign_up.html');
  await page.locator('#name').fill('Asha Rao');
  await page.locator('#phone_no').fill('9000012345');
  await page.locator('#sign_up_btn').click();
  await page.waitForURL('**/OTP_gen.html');

  // The message shows the end of the number typed above, 9000012345.
  await expect(page.locator('#otp_message')).toContainText('2345');
  const code = codeOf('9000012345');
  // A code that was never sent fails here, which is why the later code! can be relied on.
  expect(code).toMatch(/^\d{6}$/);
  await page.locator('#otp_code').fill(code!);
  await page.locator('#otp_verify').click();
  await page.waitForURL('**/home.html');

  // The state has to be taken before the context closes. It is all the second context receives, so
  // reaching home there proves the session was kept.
  const state = await context.storageState();
  await context.close();
  const again = await browser.newContext({ storageState: state });
  const restarted = await again.newPage();
  await restarted.goto(server.url + 'index.html');
  await restarted.waitForURL('**/home.html');
  await again.close();
  expect(errors).toEqual([]);
});

test('the demo customer signs in with the code; a wrong code is refused first', async ({ page }) => {
  await page.goto(server.url + 'login.html');
  await page.locator('#phone_no').fill('9876543210');
  await page.locator('#form_button').click();
  await page.waitForURL('**/OTP_gen.html');
  // Waiting for the code on screen makes sure it has been sent before server.codes is read.
  await expect(page.locator('#otp_dev_code')).toContainText(/\d{6}/);
  const code = server.codes.findLast((c) => c.mobile === '9876543210')!.code;
  // Always six digits and always different from the real code: 123456 becomes 123457, and 999999
  // wraps to 000000.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  await page.locator('#otp_code').fill(wrong);
  await page.locator('#otp_verify').click();
  // The failed try must not use up the code, since the same one is accepted next.
  await expect(page.locator('#otp_message')).toHaveText('That code is not right. 4 tries left.');
  await page.locator('#otp_code').fill(code);
  await page.locator('#otp_verify').click();
  await page.waitForURL('**/home.html');
});
