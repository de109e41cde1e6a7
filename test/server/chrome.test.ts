// The chrome of a screen against the real kitchen server: side menu, tab bar
// and the badges of the seeded demo customer.
import { test, expect } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DEMO_MOBILE } from '../../server/src/repos/seed';
import { signInCustomer } from '../support/customer';

let server: TestServer;
test.beforeAll(async () => { server = await startTestServer(); });
test.afterAll(async () => { await server?.close(); });

test('a signed-in customer sees the side menu, the tab bar and their counts', async ({ page, context }) => {
  await signInCustomer(server, context, DEMO_MOBILE);
  await page.clock.install();
  // not the notifications screen: showing them marks them read
  await page.goto(server.url + 'about_us.html');
  await expect(page.locator('.footer a')).toHaveCount(5);
  await page.clock.runFor(1100);
  await expect(page.locator('.notification_number').first()).toHaveText('2');
  await expect(page.locator('.cart_number').first()).toHaveText('');

  await page.locator('.button-collapse').first().click();
  const menu = page.locator('#slide-out');
  await expect(menu).toContainText('Asha Verma');
  // Twelve screens, then My Orders and Sign out.
  await expect(menu.locator('a')).toHaveCount(14);
  await menu.locator('a[href="wallet_detail.html"]').click();
  await page.waitForURL('**/wallet_detail.html');
});

test('the start-up screen routes a new visitor to sign-in', async ({ page }) => {
  await page.goto(server.url);
  await page.waitForURL('**/login.html');
});
