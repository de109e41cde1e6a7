// Each screen links a style sheet cut to the rules it uses. A rule cut by
// mistake shows as an element styled otherwise than with every screen's
// rules together, once the screen's fragments are in.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DEMO_MOBILE } from '../../server/src/repos/seed';
import { FULL } from '../../server/src/db/types';
import { setCartQty } from '../../server/src/repos/cart';
import { signInCustomer } from '../support/customer';

let server: TestServer;
test.beforeAll(async () => { server = await startTestServer(); });
test.afterAll(async () => { await server?.close(); });

const assets = join(import.meta.dirname, '..', '..', 'dist', 'assets');
/** The build's whole sheet, before it was cut per screen. */
const wholeSheet = (): string => readdirSync(assets).find((f) => /^every-screen-.*\.css$/.test(f))!;

const PROPS = ['display', 'position', 'color', 'background-color', 'font-size', 'font-weight', 'line-height', 'margin-top', 'margin-left',
  'padding-top', 'padding-left', 'width', 'height', 'border-top-width', 'border-radius', 'box-shadow', 'opacity', 'visibility',
  'flex-direction', 'justify-content', 'align-items', 'gap', 'grid-template-columns', 'text-align', 'overflow-x', 'z-index', 'top', 'bottom', 'font-family', 'vertical-align', 'margin-bottom', 'margin-right', 'padding-bottom',
  'padding-right', 'min-height', 'min-width', 'box-sizing', 'white-space', 'letter-spacing', 'text-transform', 'cursor', 'outline-style'];

/** Every element's look, by a path that names it. */
const looks = (page: Page): Promise<Record<string, string>> => page.evaluate((props) => {
  const out: Record<string, string> = {};
  document.querySelectorAll('body *').forEach((el, i) => {
    if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') return;
    const s = getComputedStyle(el);
    const name = `${i} ${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    out[name] = props.map((p) => `${p}: ${s.getPropertyValue(p)}`).join('; ');
  });
  return out;
}, PROPS);

async function ready(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.loading-placeholder')).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready);
}

/**
 * The bell badges show the unread count once the badge loop has ticked; before
 * that they are empty. Measured only then, so that a tick between the two looks
 * does not pass for a rule the screen's sheet lost.
 */
async function badgesFilled(page: Page): Promise<void> {
  const reply = await page.request.post(`${server.url}php/check_student.php`, { form: { action: 'check_notification' } });
  const unread = ((await reply.json()) as { valid: number }).valid;
  const shown = unread === 0 ? '' : String(unread);
  await page.clock.runFor(1000); // the loop's period
  await expect.poll(() => page.locator('.notification_number').allTextContents()).toEqual(
    Array.from({ length: await page.locator('.notification_number').count() }, () => shown));
}

/** Elements whose look changes once every screen's rules are added: none. */
async function missing(page: Page): Promise<string[]> {
  await ready(page);
  await badgesFilled(page);
  const own = await looks(page);
  // linked from where the screen's own sheet is, so that its font address holds
  await page.evaluate((file) => new Promise((done) => {
    const own = document.querySelector('link[rel="stylesheet"]')!;
    const whole = document.createElement('link');
    whole.rel = 'stylesheet';
    whole.href = `assets/${file}`;
    whole.onload = () => { own.remove(); void document.fonts.ready.then(() => requestAnimationFrame(() => requestAnimationFrame(done))); };
    own.after(whole);
  }), wholeSheet());
  const all = await looks(page);
  return Object.keys(own).filter((k) => own[k] !== all[k]).map((k) => {
    const a = own[k]!.split('; ');
    const b = all[k]!.split('; ');
    return `${k}: ${a.filter((x, i) => x !== b[i]).join(', ')} → ${b.filter((x, i) => x !== a[i]).join(', ')}`;
  });
}

test('every screen, its fragments in, looks as it does with every screen\'s rules', async ({ page }) => {
  test.setTimeout(90_000);
  await signInCustomer(server, page.context(), DEMO_MOBILE);
  await page.clock.install();
  const customer = await server.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  const dish = await server.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  await setCartQty(server.db, customer.id, dish.id, FULL, 2, Date.now());
  const seen: Record<string, string[]> = {};
  for (const screen of ['home', 'search_items', 'profile', 'edit_profile_data', 'notifications', 'about_us', 'cart', 'check_out',
    'wallet_detail', 'wallet_add_money', 'wallet_transaction', 'contact_us', 'user_feedback']) {
    await page.goto(`${server.url}${screen}.html`);
    seen[screen] = await missing(page);
  }
  await page.goto(`${server.url}home.html`);
  await ready(page);
  await page.locator('.cat_tile').first().click();
  await page.waitForURL('**/cat_detail.html');
  seen.cat_detail = await missing(page);
  await page.goto(`${server.url}home.html`);
  await ready(page);
  await page.locator('.offer_card').first().click();
  await page.waitForURL('**/offers_another.html');
  seen.offers_another = await missing(page);
  expect(Object.entries(seen).filter(([, diff]) => diff.length > 0)).toEqual([]);
});

test("a screen's sheet leaves out other screens' fragments", async ({ page }) => {
  const selectors = () => page.evaluate(() => [...document.styleSheets].flatMap((s) => [...s.cssRules].map((r) => (r as CSSStyleRule).selectorText ?? '')).join(' '));
  await page.goto(`${server.url}home.html`);
  const home = await selectors();
  await page.goto(`${server.url}wallet_detail.html`);
  const wallet = await selectors();
  expect([home.includes('.cat_tile'), home.includes('.wallet_card'), wallet.includes('.wallet_card'), wallet.includes('.cat_tile')])
    .toEqual([true, false, true, false]);
});
