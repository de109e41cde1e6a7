// Screenshots of home (top and whole), a category, the cart, profile and the
// open side menu at 390x844, against the kitchen server with the demo customer
// signed in. For looking at, not a test. Usage: npm run shots [-- DIST OUTDIR]
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { startTestServer } from '../server/src/testing';
import { DEMO_MOBILE } from '../server/src/seed';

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
  await page.screenshot({ path: `${out}/${file}.png`, fullPage });
};
await page.goto(`${server.url}home.html`);
await shot('home');
await shot('home-full', true);
await page.locator('.cat_tile').first().click();
await page.waitForURL('**/cat_detail.html');
await shot('cat_detail');
await page.goto(`${server.url}cart.html`);
await shot('cart');
await page.goto(`${server.url}profile.html`);
await shot('profile');
await page.locator('.button-collapse').first().click();
await page.waitForTimeout(400);
await shot('menu');
await browser.close();
await server.close();
