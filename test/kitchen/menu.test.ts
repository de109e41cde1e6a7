// The staff change the menu on their page and the phone shows it at its next
// load: an item marked unavailable cannot be added or ordered, and an
// uploaded picture is the one the phone shows.
import sharp from 'sharp';
import type { BrowserContext, Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { test, expect, type Tablet } from './staff';
import { newCustomerSignedIn } from '../support/customer';

let server: TestServer;

test.beforeAll(async () => { server = await startTestServer(); });
test.afterAll(async () => { await server?.close(); });

/**
 * The link is looked for inside the named navigation, so another "Menu" link elsewhere on the page
 * cannot make the match ambiguous.
 */
async function staffPage(tablet: Tablet, name: string, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const page = await tablet(server, { name, viewport });
  await page.getByRole('navigation', { name: 'Kitchen pages' }).getByRole('link', { name: 'Menu' }).click();
  return page;
}

/**
 * The server lasts for the whole file, so each test passes a mobile number of its own. The sign-in
 * belongs to the context, which is why the `page` of the same test is signed in too.
 */
async function customerIn(context: BrowserContext, mobile: string): Promise<void> {
  await newCustomerSignedIn(server, context, { name: 'Guest', mobile });
}

/**
 * The address waited for carries no category, so the page is reached through its tile on the home
 * page and not opened directly.
 */
const openStarters = async (page: Page) => {
  await page.goto(server.url + 'home.html');
  await page.locator('#categories .cat_tile', { hasText: 'Starters' }).click();
  await page.waitForURL('**/cat_detail.html');
};

test('an item marked unavailable shows so on the phone and cannot be added or ordered', async ({ tablet, page, context, errors }) => {
  const kitchen = await staffPage(tablet, 'asha');
  await customerIn(context, '9555800001');
  await openStarters(page);
  const card = page.locator('#veg_cat .item_card', { hasText: 'Veg Spring Roll' });
  // Added while still available, so that the cart holds a line whose dish is withdrawn afterwards;
  // the cart checks below depend on it.
  await card.locator('.add_btn').click();
  await expect(page.locator('.cart_number').first()).toHaveText('1');

  await kitchen.getByRole('button', { name: 'Veg Spring Roll: available, make unavailable' }).click();
  // The button's name gives both the state and what a press does. Waiting for the new name keeps
  // the phone's reload from running ahead of the change.
  await expect(kitchen.getByRole('button', { name: 'Veg Spring Roll: unavailable, make available' })).toBeVisible();

  await page.reload();
  // `card` is looked up afresh at each use, so it finds the reloaded card.
  await expect(card).toContainText('Not available today');
  await expect(card.locator('.add_btn, .plus, .open_sheet')).toHaveCount(0);
  await page.goto(server.url + 'cart.html');
  // The line stays in the cart, marked. As it is the only one, nothing is left to order and the
  // pay button is absent altogether, not just disabled.
  await expect(page.locator('.cart_line_off')).toContainText('No longer available today');
  await expect(page.locator('.cart_frag')).toContainText('Nothing in your cart can be ordered today.');
  await expect(page.locator('.pay_open')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('an uploaded picture is re-encoded and shows on the phone; a wrong file is refused on the form', async ({ tablet, page, context, errors }) => {
  const kitchen = await staffPage(tablet, 'ravi', { width: 820, height: 1180 });
  await customerIn(context, '9555800002');
  // Rows carry the dish's database id, so it is looked up by name first.
  await kitchen.locator('#item_' + (await server.db.selectFrom('menu_items').select('id').where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow()).id)
    .getByRole('link', { name: 'Edit Paneer Tikka' }).click();
  await expect(kitchen.getByRole('heading', { name: 'Edit item' })).toBeVisible();

  const upload = kitchen.locator('.k_upload');
  // The file name and MIME type both claim a PNG while the bytes are plain text, so only reading
  // the content can tell that it is wrong.
  await upload.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await expect(kitchen.locator('.k_picture .k_problem')).toHaveText('That file is not a picture that can be read.');
  // Typed between the refused upload and the good one, and not yet saved: an upload that reloaded
  // the form would lose it.
  await kitchen.getByLabel('Description').fill('Charred at the edges.');
  const png = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#2e7d32' } }).png().toBuffer();
  await upload.setInputFiles({ name: 'tikka.png', mimeType: 'image/png', buffer: png });
  // The stored name is `up-` and 24 hex digits with a WebP ending; nothing of `tikka.png` is kept.
  await expect(kitchen.locator('.k_preview')).toHaveAttribute('src', /\/pics\/up-[0-9a-f]{24}\.webp$/);
  await expect(kitchen.locator('.k_picture .k_problem')).toBeHidden();
  // What was typed before the upload is still there.
  await expect(kitchen.getByLabel('Description')).toHaveValue('Charred at the edges.');
  await kitchen.getByRole('button', { name: 'Save' }).click();
  // Leaving the form shows that the save went through before the phone loads the menu.
  await expect(kitchen).toHaveURL(/\/kitchen\/menu$/);

  await openStarters(page);
  const picture = page.locator('#veg_cat .item_card', { hasText: 'Paneer Tikka' }).locator('img.item_pic');
  await expect(picture).toHaveAttribute('src', /\/pics\/up-[0-9a-f]{24}\.webp$/);
  // `naturalWidth` is 0 until the image has loaded, hence the poll. The upload was 1200 wide, so
  // 800 shows that the phone gets the reduced copy.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
  await expect(page.locator('#veg_cat .item_card', { hasText: 'Paneer Tikka' })).toContainText('Charred at the edges.');
  expect(errors).toEqual([]);
});
