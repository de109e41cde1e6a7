/*
 * Walks between screens with links, the back key, browser history and the refresh button, and
 * checks both the address reached and the requests a visit causes. Escape plays the back key. A
 * screen reached again asks the server again, so the number and content of requests tell a real
 * new visit from a page that was merely kept.
 */
import { test, expect } from '../fake-server/fixture';

test.describe('navigation and history', () => {
  test('a tab opens a screen and the back key returns to the one before', async ({ page, fake }) => {
    await page.goto(fake.url + 'notifications.html');
    await page.locator('.footer a[href="search_items.html"]').click();
    await expect(page).toHaveURL(/search_items\.html$/);
    // The address changes before the new page has finished loading, so the key is held back until
    // the load event.
    await page.waitForLoadState('load');
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/notifications\.html$/);
    // Coming back is a new visit: the region is asked for again.
    await fake.waitFor('notifications.php', undefined, { count: 2 });
  });

  test('replace leaves no way back to the replaced screen', async ({ page, fake }) => {
    // The same address serves two questions, told apart by the name of the first field sent.
    fake.on('check_cookie.php', (req) => (req.fields[0]?.[0] === 'u_id' ? { valid: 1 } : { company_name: 'K', com_img: 'k.png' }));
    await page.goto(fake.url + 'about_us.html');
    // This screen moves on to home by itself. Home takes its place in the history, which then
    // holds about_us followed by home.
    await page.goto(fake.url + 'index.html');
    await expect(page).toHaveURL(/home\.html$/);
    // With index still in the history, one step back would land there and not on about_us.
    await page.goBack();
    await expect(page).toHaveURL(/about_us\.html$/);
    await page.goForward();
    await expect(page).toHaveURL(/home\.html$/);
  });

  test('the refresh button reloads the same address, parameters included; the order is confirmed only once', async ({ page, fake }) => {
    fake.on('order_detail.php', 'order_detail', '<p id="od">order</p>');
    // As the cart leaves it when an order has just been placed.
    await page.goto(fake.url + 'about_us.html');
    // The flag is good for one load: the first request sends confirm, and the reload of the same
    // order sends not_confirm.
    await page.evaluate(() => sessionStorage.setItem('confirm', 'confirm'));
    await page.goto(fake.url + 'order_detail.html?order_id=7');
    await expect(page.locator('#here')).toHaveText('7');
    await page.locator('.refresh').click();
    const [first, second] = await fake.waitFor('order_detail.php', 'order_detail', { count: 2 });
    expect(first!.fields).toEqual([['action', 'order_detail'], ['order_id', '7'], ['session_status', 'confirm']]);
    expect(second!.fields).toEqual([['action', 'order_detail'], ['order_id', '7'], ['session_status', 'not_confirm']]);
    await expect(page).toHaveURL(/order_detail\.html\?order_id=7$/);
  });

  test('cookies the server set are sent again after the browser restarts', async ({ page, fake, browser }) => {
    fake.on('about_us.php', { body: '<p>About</p>', cookies: ['sid=abc123; Max-Age=86400; Path=/; HttpOnly; SameSite=Lax'] });
    await page.goto(fake.url + 'about_us.html');
    await fake.waitFor('about_us.php');
    await expect(page.locator('.about_us')).toHaveText('About');
    const saved = await page.context().storageState();
    await page.context().close();

    // A new context starts without cookies, so only the saved state can carry sid across.
    const again = await browser.newContext({ storageState: saved });
    const next = await again.newPage();
    await next.goto(fake.url + 'notifications.html');
    const [req] = await fake.waitFor('notifications.php');
    // The browser sends back just the name and value. HttpOnly hides the cookie from page scripts
    // but not from requests.
    expect(req!.cookies).toEqual({ sid: 'abc123' });
    await again.close();
  });
});
