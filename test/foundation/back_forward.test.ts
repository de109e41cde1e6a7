// The back key with the browser's back-forward cache on, as a phone's browser
// and web view have it (playwright.config.ts lets Chromium keep it): a screen
// handed back from the cache starts afresh, as every visit does.
import { test, expect, quietChrome, settle } from '../fake-server/fixture';
import type { Page } from '@playwright/test';

const SCREENS = ['index', 'login', 'OTP_gen', 'sign_up', 'accountkit_signup', 'home', 'cat_detail', 'offers_another',
  'search_items', 'profile', 'edit_profile_data', 'cart', 'check_out', 'order_detail', 'notifications', 'about_us',
  'contact_us', 'user_feedback', 'wallet_add_money', 'wallet_detail', 'wallet_offers', 'wallet_payment_his', 'wallet_transaction'];

/** Notes in the session store each screen that the cache handed back, and how every document of the page began. */
async function watchRestores(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const note = (key: string, value: string): void => {
      sessionStorage.setItem(key, JSON.stringify([...JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[], value]));
    };
    addEventListener('pageshow', (e) => { if (e.persisted) note('test_restored', location.pathname.slice(1)); });
    addEventListener('DOMContentLoaded', () => {
      const [nav] = performance.getEntriesByType('navigation') as (PerformanceNavigationTiming & { notRestoredReasons?: unknown })[];
      note('test_starts', `${location.pathname.slice(1)} ${nav?.type ?? ''}`);
      if (nav?.notRestoredReasons) note('test_not_restored', JSON.stringify(nav.notRestoredReasons));
    });
  });
}
const notes = (page: Page, key: 'test_restored' | 'test_starts' | 'test_not_restored'): Promise<string[]> =>
  page.evaluate((k) => JSON.parse(sessionStorage.getItem(k) ?? '[]') as string[], key);

/**
 * The screen shown after the back key is a new document: the cached one reloaded, or, when the cache
 * did not keep the page (a request of it was still out as it was left), one loaded anew.
 */
async function startedAfresh(page: Page, screen: string): Promise<void> {
  const restored = (await notes(page, 'test_restored')).includes(screen);
  expect((await notes(page, 'test_starts')).at(-1)).toBe(`${screen} ${restored ? 'reload' : 'back_forward'}`);
}

test.describe('the back key with the back-forward cache on', () => {
  test('after a profile update, back shows the profile afresh, with a new profile_data.php request', async ({ page, fake, errors }) => {
    await watchRestores(page);
    quietChrome(fake);
    fake.on('profile_data.php', (_req, n) => `<div id="prof">Address ${n}</div><a id="edit" href="edit_profile_data.html">Edit</a>`);
    fake.on('edit_profile_data.php', '<form id="profile_edit"><input id="fullname" value="Asha"><input id="email" value="">' +
      '<input id="phone" value=""><input id="home" value=""><input id="street" value="Hill Road"><input id="area" value="">' +
      '<button type="submit" id="form_button">Update</button></form>');
    fake.on('edit_address.php', { valid: 'done' });
    await page.goto(fake.url + 'profile.html');
    await expect(page.locator('#prof')).toHaveText('Address 1');
    await page.locator('#edit').click();
    await page.locator('#street').fill('Lake View');
    await page.locator('#form_button').click();
    await page.waitForURL(/profile\.html$/);
    await fake.waitFor('profile_data.php', undefined, { count: 2 });
    await expect(page.locator('#prof')).toHaveText('Address 2');
    await startedAfresh(page, 'profile.html');
    expect((await notes(page, 'test_starts')).slice(0, 2)).toEqual(['profile.html navigate', 'edit_profile_data.html navigate']);
    expect(errors).toEqual([]);
  });

  test('from check-out, back shows the cart afresh, with a new cart_items.php request', async ({ page, fake, errors }) => {
    await watchRestores(page);
    quietChrome(fake);
    fake.on('cart_items.php', 'cart_list', (_req, n) =>
      `<p id="lines">List ${n}</p><button type="button" class="button_check" id="check_out">Check out</button>`);
    fake.on('check_out.php', 'check_out', '<p id="bill">Bill</p>');
    await page.goto(fake.url + 'cart.html');
    await expect(page.locator('#lines')).toHaveText('List 1');
    await page.locator('#check_out').click();
    await expect(page.locator('#bill')).toHaveText('Bill');
    await page.keyboard.press('Escape');
    await page.waitForURL(/cart\.html$/);
    await fake.waitFor('cart_items.php', 'cart_list', { count: 2 });
    await expect(page.locator('#lines')).toHaveText('List 2');
    await startedAfresh(page, 'cart.html');
    expect(fake.requests('cart_items.php').map((r) => r.fields)).toEqual([[['action', 'cart_list']], [['action', 'cart_list']]]);
    expect(errors).toEqual([]);
  });

  test('the old screen\'s badge loop does not resume: only the new screen\'s loop asks', async ({ page, fake }) => {
    await watchRestores(page);
    quietChrome(fake);
    await page.goto(fake.url + 'notifications.html');
    await fake.waitFor('check_student.php', 'check_notification');
    // Every request of this document says so; the document started afresh sends unmarked ones.
    await page.evaluate(() => {
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const headers = new Headers(init?.headers);
        headers.set('x-screen', 'first');
        return send(input, { ...init, headers });
      };
    });
    await fake.waitFor('check_student.php', 'check_notification', { count: fake.requests('check_student.php', 'check_notification').length + 1 });
    expect(fake.requests('check_student.php', 'check_notification').some((r) => r.headers['x-screen'] === 'first')).toBe(true);
    await page.locator('.footer a[href="search_items.html"]').click();
    await page.waitForURL((u) => !u.pathname.endsWith('/notifications.html'));
    await page.waitForLoadState('load');
    const back = fake.requests().length;
    await page.keyboard.press('Escape');
    await page.waitForURL(/notifications\.html$/);
    await fake.waitFor('notifications.php', undefined, { count: 2 });
    // Three rounds of the loop from the screen shown again.
    await fake.waitFor('check_student.php', 'check_notification',
      { count: fake.requests('check_student.php', 'check_notification').length + 3, timeout: 8000 });
    await settle(page);
    const after = fake.requests().slice(back);
    expect(after.filter((r) => r.headers['x-screen'] === 'first')).toEqual([]);
    await startedAfresh(page, 'notifications.html');
  });

  test('every screen handed back by the cache starts again at its address', async ({ page, fake }) => {
    test.setTimeout(90_000);
    await watchRestores(page);
    quietChrome(fake);
    const kept: string[] = [];
    const notKept: string[] = [];
    for (const screen of SCREENS) {
      const address = screen === 'order_detail' ? 'order_detail.html?order_id=7' : `${screen}.html`;
      const name = address.split('?')[0]!;
      await page.goto(fake.url + address);
      await page.waitForLoadState('load');
      await settle(page);
      await page.goto(fake.url + 'img/logo.svg');
      // A page the cache hands back has no response of its own.
      await page.goBack({ waitUntil: 'commit' });
      // While the page handed back reloads, a look at it may find its document going.
      await expect.poll(async () => (await notes(page, 'test_starts').catch(() => [])).at(-1), screen)
        .toMatch(new RegExp(`^${name} (reload|back_forward)$`));
      await page.waitForLoadState('load');
      expect(page.url()).toBe(fake.url + address);
      await startedAfresh(page, name);
      if ((await notes(page, 'test_restored')).includes(name)) kept.push(screen);
      else notKept.push(`${screen}: ${(await notes(page, 'test_not_restored')).at(-1) ?? ''}`);
    }
    // The cache did keep the screens: one it did not keep had work of its own still going as it was left
    // (a request out, index's service worker taking it over, its own navigation), and came anew.
    expect(kept.length, notKept.join('\n')).toBeGreaterThanOrEqual(SCREENS.length / 2);
  });
});
