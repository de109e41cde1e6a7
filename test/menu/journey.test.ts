// A customer's way through home, the item controls and the profile, against
// the real kitchen server.
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DEMO_MOBILE } from '../../server/src/repos/seed';
import { signInCustomer } from '../support/customer';

/**
 * One server and database serve all tests in this file, so what one test leaves in the cart or the
 * customer's row is there for the next.
 */
let server: TestServer;
let dishId: number;

// Clears the demo customer's cart lines and likes, because the first test starts from an empty
// cart badge and an unliked dish. The cart rows themselves stay. Each OrThrow lookup makes a
// missing seed row fail here instead of later as a puzzling locator timeout.
test.beforeAll(async () => {
  server = await startTestServer();
  const customer = await server.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  await server.db.deleteFrom('cart_lines')
    .where('cart_id', 'in', server.db.selectFrom('carts').select('id').where('customer_id', '=', customer.id)).execute();
  await server.db.deleteFrom('likes').where('customer_id', '=', customer.id).execute();
  dishId = (await server.db.selectFrom('menu_items').select('id').where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow()).id;
});
// The optional call covers a failed start, where server was never assigned.
test.afterAll(async () => { await server?.close(); });

async function signIn(context: BrowserContext): Promise<void> {
  await signInCustomer(server, context, DEMO_MOBILE);
}

/**
 * Filtered by text because toasts from successive steps can be on screen together.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

test('sign in, add from home, plus, minus to 0, like, then edit the address and see it on profile', async ({ page, context }) => {
  await signIn(context);
  await page.goto(server.url + 'home.html');
  // A locator is looked up afresh at each use, so this one still works after the controls are
  // redrawn and after the reload further down.
  const card = page.locator(`#categories .item_card[data-item="${dishId}"]`);
  await expect(card).toContainText('Paneer Tikka');
  await expect(page.locator('.cart_number')).toBeEmpty();
  const summary = page.locator('#cart_data');
  await expect(summary).toBeEmpty();

  await card.locator('.add_btn').click();
  await expect(toast(page, 'Added To Cart')).toBeVisible();
  await expect(page.locator('.cart_number')).toHaveText('1');
  // One dish costs 220, so the next step, with quantity 2, expects 440.
  await expect(summary).toContainText('Total ₹ 220 || 1 items added');

  await card.locator('.plus').click();
  await expect(card.locator(`#qty_${dishId}`)).toHaveText('2');
  await expect(toast(page, 'Cart Updated')).toBeVisible();
  await expect(page.locator('.cart_number')).toHaveText('2');
  await expect(summary).toContainText('Total ₹ 440 || 2 items added');

  await card.locator('.minus').click();
  // Waiting for the badge between the two clicks makes the second minus start from 1. The quantity
  // goes 2, 1, 0, and at 0 the Add button comes back in place of the controls.
  await expect(page.locator('.cart_number')).toHaveText('1');
  await card.locator('.minus').click();
  await expect(card.locator('.add_btn')).toBeVisible();
  await expect(toast(page, 'Item Deleted')).toBeVisible();
  await expect(page.locator('.cart_number')).toBeEmpty();
  await expect(summary).toBeEmpty();

  await card.locator('.like_btn').click();
  await expect(card.locator('.like_btn')).toHaveText('favorite');
  await expect(toast(page, 'Added To Like Product')).toBeVisible();

  // A fresh showing of home renders what the server kept
  await page.reload();
  // The heart was already filled before the reload; seeing it again shows that the like was stored
  // and not just drawn in the page.
  await expect(card.locator('.like_btn')).toHaveText('favorite');
  await expect(card.locator('.add_btn')).toBeVisible();

  await page.locator('.tab-bar a[href="profile.html"]').click();
  await page.waitForURL('**/profile.html');
  await expect(page.locator('.profile_data')).toContainText('Paneer Tikka');
  await page.locator('.profile_edit_link').click();
  await page.waitForURL('**/edit_profile_data.html');
  await page.locator('#home').fill('7B');
  await page.locator('#street').fill('Canal Street');
  await page.locator('#area').fill('Riverside');
  await page.locator('#form_button').click();
  await page.waitForURL('**/profile.html');
  // Home, street and area are joined in that order with a comma and a space.
  await expect(page.locator('.profile_address')).toHaveText('7B, Canal Street, Riverside');
});

test('home at a phone\'s size', async ({ page, context }) => {
  await signIn(context);
  // Set before the page loads, so that scripts which measure the screen start with the phone's
  // width.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(server.url + 'home.html');
  // Needs the dish to be out of the cart, since the Add button shows only at quantity 0; the first
  // test ends in that state.
  await page.locator(`#categories .item_card[data-item="${dishId}"] .add_btn`).click();
  await expect(page.locator('#cart_data')).toContainText('items added');
  // Lets the toast leave first, so that it does not cover part of the screenshot.
  await page.locator('.toast').first().waitFor({ state: 'detached' });
  await expect(page.locator('.home_slider')).toBeVisible();
  // built with the touch slider widget, which marks the slide it shows
  await expect(page.locator('.home_slider_dot.is_on')).toHaveCount(1);
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: 'test-results/home-390x844.png' });
  // One minus takes the quantity from 1 to 0 and leaves the cart empty again for whatever runs
  // next.
  await page.locator(`#categories .item_card[data-item="${dishId}"] .minus`).click();
  await expect(page.locator('#cart_data')).toBeEmpty();
});

test('long names and addresses wrap on profile instead of widening the screen', async ({ page, context }) => {
  // Written straight to the database, without passing through the edit form. The run of 60 letters
  // in the email offers no space to break at, which makes it the hardest value to wrap. The row is
  // not put back afterwards.
  await server.db.updateTable('customers').where('mobile', '=', DEMO_MOBILE).set({
    name: 'Venkatalakshmisubramaniam Raghunathan', email: `${'a'.repeat(60)}@verylongcompanydomain-example.co.in`,
    street: 'Maharishi Dayanand Saraswati Marg Extension Road near Old Water Tank',
  }).execute();
  await signIn(context);
  await page.goto(server.url + 'profile.html');
  await expect(page.locator('.profile_name')).toHaveText('Venkatalakshmisubramaniam Raghunathan');
  // scrollWidth is never below the viewport's own width, so this bound needs a viewport of 390 or
  // narrower; the test sets none itself.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});
