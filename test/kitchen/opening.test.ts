// Opening day: a live server (not in development mode) on an empty database.
// The first owner is led through the kitchen's details, a menu imported from
// a CSV (a file with a bad row refused first, nothing written) and the hours,
// opens the shop; a customer orders and the receipt carries the kitchen's
// own name, GST and FSSAI numbers. The demo customer does not exist.
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { test, expect } from './staff';
import { addFromHome, newCustomerSignedIn } from '../support/customer';

let server: TestServer;

test.beforeAll(async () => { server = await startTestServer({ dev: false }); });
test.afterAll(async () => { await server?.close(); });

/**
 * The heading counts as row 1 of the file, so the two `DISHES` are rows 2 and 3 and a row added
 * after them is row 4, the number the refusal below gives.
 */
const HEAD = 'category,name,description,veg or non-veg,full price,half price,tags,available';
const csv = (rows: string[]) => ({ name: 'menu.csv', mimeType: 'text/csv', buffer: Buffer.from([HEAD, ...rows].join('\r\n')) });
/**
 * Between them the rows cover a quoted description with a comma inside, an empty description, an
 * empty half price and two tags parted by a space.
 */
const DISHES = ['Tiffin,Masala Dosa,"Crisp dosa, potato masala",veg,90,,dosa,yes', 'Meals,Chicken Chettinad,,non-veg,260,150,chicken spicy,yes'];

const step = (page: Page, n: number) => page.locator(`[data-step="${n}"] .k_step_state`);

test('a live kitchen set up by its owner takes its first order and prints its own receipt', async ({ tablet, page, context, errors }) => {
  // With the kitchen not yet set up, the owner lands on the setup page after signing in, so the
  // helper is told to expect that address.
  const kitchen = await tablet(server, { name: 'asha', lands: /\/kitchen\/setup$/ });
  await expect(kitchen.getByRole('heading', { name: 'Setting up the kitchen' })).toBeVisible();
  await expect(kitchen.getByRole('button', { name: 'Open the shop' })).toBeDisabled();

  await kitchen.getByRole('link', { name: 'Details', exact: true }).first().click();
  // The keys are the `name` attributes of the form's inputs, which the loop below relies on. The
  // GST number is typed in small letters on purpose: the receipt at the end must show it in
  // capitals.
  const fields = {
    name: 'Annapurna Tiffins', address: '3 Temple Street, Mylapore', phone: '+91 44 2499 0000',
    gst_number: '33abcde1234f1z5', fssai_number: '12419999000123', receipt_footer: 'Come again!',
  };
  for (const [name, value] of Object.entries(fields)) await kitchen.locator(`[name="${name}"]`).fill(value);
  await kitchen.getByRole('button', { name: 'Save' }).click();
  await expect(kitchen.getByRole('status')).toHaveText('Saved.');
  // The heading takes the new name as soon as the details are saved.
  await expect(kitchen.locator('.k_brand')).toHaveText('Annapurna Tiffins');
  await kitchen.getByRole('link', { name: 'Back to setting up' }).click();
  await expect(step(kitchen, 1)).toHaveText('Done');

  await kitchen.getByRole('link', { name: 'Import a CSV' }).click();
  await kitchen.locator('#k_csv_file').setInputFiles(csv([...DISHES, 'Meals,Curd Rice,,veg,seventy,,,yes']));
  // The chosen file is read into the text box in the browser, which takes a moment. Checking
  // before its text is there could send an empty box.
  await expect(kitchen.locator('#k_csv')).toHaveValue(/Curd Rice/);
  await kitchen.getByRole('button', { name: 'Check the file' }).click();
  // An array given to `toHaveText` also fixes the count: one bad row is listed, and the two good
  // ones are not.
  await expect(kitchen.locator('.k_bad_rows li')).toHaveText(['Row 4: the full price "seventy" is not rupees above 0, such as 220 or 99.50.']);
  await expect(kitchen.getByRole('alert').filter({ hasText: 'Nothing was imported' })).toBeVisible();

  // The same file with the price put right as 70. All three rows count as added, which also shows
  // that the two good rows of the refused file were not written.
  await kitchen.locator('#k_csv_file').setInputFiles(csv([...DISHES, 'Meals,Curd Rice,,veg,70,,,yes']));
  await kitchen.getByRole('button', { name: 'Check the file' }).click();
  await expect(kitchen.getByRole('heading', { name: 'Added (3)' })).toBeVisible();
  // Checking only shows what would change; this second press writes it.
  await kitchen.getByRole('button', { name: 'Import these changes' }).click();
  await expect(kitchen).toHaveURL(/\/kitchen\/setup$/);
  await expect(step(kitchen, 2)).toHaveText('Done');

  await kitchen.getByRole('link', { name: 'Opening hours' }).click();
  // Open round the clock on all seven days, so the customer's order below is accepted whatever the
  // time or weekday of the run. The closed box is cleared as well as the hours filled for each
  // day.
  for (const day of ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']) {
    await kitchen.getByRole('textbox', { name: `${day} opening hours` }).fill('00:00-24:00');
    await kitchen.getByRole('checkbox', { name: `${day} closed all day` }).uncheck();
  }
  await kitchen.getByRole('button', { name: 'Save hours' }).click();
  await expect(kitchen.getByRole('status')).toHaveText('Saved.');
  await kitchen.getByRole('link', { name: 'Back to setting up' }).click();
  await expect(step(kitchen, 3)).toHaveText('Done');
  // The button was disabled at the start; the click waits until it is enabled, which comes after
  // the three steps are done.
  await kitchen.getByRole('button', { name: 'Open the shop' }).click();
  await expect(kitchen).toHaveURL(/\/kitchen\/$/);
  await expect(kitchen.locator('#k_live')).toHaveText('Live');

  // The demo customer was never made.
  await page.goto(server.url + 'login.html');
  await page.locator('#phone_no').fill('9876543210');
  await page.locator('#form_button').click();
  await expect(page.locator('.toast')).toHaveText('Your mobile no. not exist please sign up');
  // The customer's pages take the kitchen's name from the saved details too.
  await expect(page.locator('.brand h1')).toHaveText('Welcome to Annapurna Tiffins');

  // Signing in works on the context, so `page`, which was on the login form, is now this guest's.
  await newCustomerSignedIn(server, context, { name: 'First Guest', mobile: '9555600001' });
  await addFromHome(server, page, 'Masala Dosa');
  await page.goto(server.url + 'cart.html');
  await page.locator('.pay_open').click();
  await page.locator('label', { hasText: 'Cash' }).click();
  await page.locator('.place_order_take').click();
  await page.waitForURL(/order_detail\.html\?order_id=\d+$/);
  // The order's number is read from the address, so the board and the receipt are checked for this
  // very order.
  const orderId = Number(new URL(page.url()).searchParams.get('order_id'));

  // The board has been open since the shop was opened and is not reloaded, so the order must
  // arrive on it live. This has to come before the same tab leaves for the receipt.
  await expect(kitchen.locator(`#order_${orderId}`)).toBeVisible();
  await kitchen.goto(`${server.url}kitchen/orders/${orderId}/receipt`);
  const receipt = kitchen.locator('.k_receipt');
  await expect(receipt.getByRole('heading', { level: 1 })).toHaveText('Annapurna Tiffins');
  for (const line of ['3 Temple Street, Mylapore', 'GSTIN 33ABCDE1234F1Z5', 'FSSAI Lic. No. 12419999000123', 'Come again!']) await expect(receipt).toContainText(line);
  await expect(receipt).toContainText('Masala Dosa');
  await expect(receipt).not.toContainText('Marvetta');
  expect(errors).toEqual([]);
});
