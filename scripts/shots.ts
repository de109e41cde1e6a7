// Screenshots of the customer's screens at 390x844, against the kitchen server
// with the demo customer signed in: home (top and whole), a category with its
// sheet open, the cart with lines and its payment dialog, check-out, an order,
// an offer's dishes, search, profile, the open side menu, the wallet pages, notifications, about
// and contact. For looking at, not a test. Usage: npm run shots [-- DIST OUTDIR]
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { startTestServer } from '../server/src/testing';
import { DEMO_MOBILE } from '../server/src/repos/seed';

const [distDir = 'dist', out = 'test-results/shots'] = process.argv.slice(2);
mkdirSync(out, { recursive: true });
const server = await startTestServer({ distDir, logger: false });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const [name = '', value = ''] = (await server.signInAs(DEMO_MOBILE)).split('=');
await context.addCookies([{ name, value, url: server.url }]);
const page = await context.newPage();
page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
const shot = async (file: string, fullPage = false): Promise<void> => {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${out}/${file}.png`, fullPage });
};
await page.goto(`${server.url}home.html`);
await shot('home');
await shot('home-full', true);
await page.locator('.cat_tile').first().click();
await page.waitForURL('**/cat_detail.html');
await shot('cat_detail');
await page.locator('#veg_cat .item_portions').first().click();
await shot('cat_detail-sheet');
await page.goto(`${server.url}home.html`);
await page.waitForLoadState('networkidle');
for (const dish of ['Paneer Tikka', 'Paneer Butter Masala']) await page.locator('#categories .item_card', { hasText: dish }).locator('.add_btn').click();
await page.waitForTimeout(1200);
await shot('home-cart');
await page.goto(`${server.url}cart.html`);
await shot('cart');
await page.locator('.cart_remove').first().click();
await shot('cart-removed');
await page.locator('.toast_action').click();
await page.locator('.pay_open').click();
await shot('cart-payment');
await page.goto(`${server.url}check_out.html`);
await shot('check_out', true);
await page.locator('.pay_open').click();
await page.locator('label', { hasText: 'Cash' }).click();
await page.locator('.place_order_take').click();
await page.waitForURL('**/order_detail.html*');
await shot('order_detail', true);
await page.goto(`${server.url}home.html`);
await page.waitForLoadState('networkidle');
await page.locator('.offer_card').first().click();
await page.waitForURL('**/offers_another.html');
await shot('offers_another');
await page.goto(`${server.url}search_items.html`);
await page.locator('#search').pressSequentially('paneer');
await shot('search');
await page.goto(`${server.url}profile.html`);
await shot('profile');
await page.locator('.button-collapse').first().click();
await page.waitForTimeout(400);
await shot('menu');
for (const screen of ['wallet_detail', 'wallet_add_money', 'wallet_offers', 'wallet_payment_his', 'wallet_transaction', 'notifications', 'about_us', 'contact_us']) {
  await page.goto(`${server.url}${screen}.html`);
  await shot(screen);
}
await browser.close();
await server.close();
