// Staff pause new orders on their page and the customer's cart says so in
// place of the order button; taking orders again brings the button back.
import { startTestServer, type TestServer } from '../../server/src/testing';
import { test, expect } from './staff';
import { addFromHome, newCustomerSignedIn } from '../support/customer';

let server: TestServer;

test.beforeAll(async () => { server = await startTestServer(); });
test.afterAll(async () => { await server?.close(); });

test('pausing orders: the cart says so, and the order button comes back after', async ({ tablet, page, context, errors }) => {
  // The helper returns once the board shows Live, so the page is ready for the clicks below.
  const kitchen = await tablet(server, { name: 'asha' });

  await newCustomerSignedIn(server, context, { name: 'Guest', mobile: '9555700001' });
  await addFromHome(server, page, 'Paneer Tikka');

  await kitchen.getByRole('textbox', { name: 'What customers are told (optional)' }).fill('Back at 7 pm.');
  // Without exact, the name would also match the button that pauses for 15 minutes, and Playwright
  // refuses to click when a locator finds two elements.
  await kitchen.getByRole('button', { name: 'Pause new orders', exact: true }).click();
  await expect(kitchen.locator('.k_switch')).toContainText('The kitchen is not taking orders just now. Back at 7 pm.');

  await page.goto(server.url + 'cart.html');
  // toHaveText compares the element's whole text, so the leading word schedule, which is part of
  // that text, has to be included.
  await expect(page.locator('.cart_not_taking')).toHaveText('scheduleThe kitchen is not taking orders just now. Back at 7 pm.');
  // The button must be missing from the page altogether, not merely hidden.
  await expect(page.locator('.pay_open')).toHaveCount(0);

  await kitchen.getByRole('button', { name: 'Take orders again' }).click();
  await expect(kitchen.locator('.k_switch')).toContainText('Taking orders.');
  // The cart was loaded during the pause; loading it again fetches the state after the switch.
  await page.reload();
  await expect(page.locator('.pay_open')).toBeVisible();
  await expect(page.locator('.cart_not_taking')).toHaveCount(0);
  expect(errors).toEqual([]);
});
