/*
 * Checks the frame around the screens in a real browser: the notification and cart badges, the
 * summary bar, the tab bar, the side drawer and the live alerts. Tests script the fake server
 * first and open the page afterwards, because the page starts asking while it loads. They then
 * compare what the page shows with the requests the server recorded. Where timing matters, the
 * page's clock is frozen and stepped by hand, but the network still runs in real time, so a step
 * is followed by a wait for the request or by `settle`.
 */
import { test, expect, settle } from '../fake-server/fixture';

import type { FakeServer } from '../fake-server/fixture';

/**
 * Counts requests that arrived, answered or not. The action matters because the cart count is
 * asked from the same path.
 */
const notifications = (fake: FakeServer): number => fake.requests('check_student.php', 'check_notification').length;

test.describe('notification badge loop', () => {
  test('first request one second after ready, then one a second, whatever the replies', async ({ page, fake }) => {
    // One reply per tick: request `n` gets entry `n - 1`. None of these objects has a key of the
    // fake server's Reply, and an empty object does not count as one either, so each is sent as a
    // JSON body.
    const replies = [{ valid: 3 }, {}, { valid: '0' }, { valid: 7 }, { valid: '' }, { valid: false }];
    fake.on('check_student.php', 'check_notification', (_r, n) => replies[n - 1] ?? { valid: 1 });
    // The clock has to be replaced before the page loads, or the page's timers would run on real
    // time. Once paused, it moves only through `runFor`.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1);
    await page.goto(fake.url + 'notifications.html');
    const badge = page.locator('.notification_number');
    await expect(badge).toHaveCount(1);

    await page.clock.runFor(999);
    await settle(page);
    expect(notifications(fake)).toBe(0);

    const shown: string[] = [];
    for (let tick = 1; tick <= replies.length; tick++) {
      // 999 ms have already passed, so one more completes the first second; each later tick needs
      // a full 1000.
      await page.clock.runFor(tick === 1 ? 1 : 1000);
      // The server's log is never cleared, so the count to wait for is the running total, not one
      // per tick.
      await fake.waitFor('check_student.php', 'check_notification', { count: tick });
      await settle(page);
      shown.push(await badge.innerText());
    }
    // A reply without a count leaves the badge as it was; every zero form empties it.
    expect(shown).toEqual(['3', '3', '', '7', '', '']);
    expect(notifications(fake)).toBe(replies.length);
    const [req] = fake.requests('check_student.php', 'check_notification');
    expect(req!.fields).toEqual([['action', 'check_notification']]);
  });

  test('ticks do not wait for unanswered requests', async ({ page, fake }) => {
    fake.on('check_student.php', 'check_notification', { never: true });
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1);
    await page.goto(fake.url + 'about_us.html');
    // Three seconds should give three requests. If a tick waited for the previous reply, the count
    // would stop at one and the wait below would time out.
    await page.clock.runFor(3000);
    await fake.waitFor('check_student.php', 'check_notification', { count: 3 });
  });
});

test.describe('cart count check and summary bar', () => {
  test('a count shows in the badge and the summary line in the bar, which opens the cart', async ({ page, fake }) => {
    fake.on('check_student.php', 'check_cart_number', { valid: 2, total: 240 });
    await page.goto(fake.url + 'home.html');
    await expect(page.locator('.cart_number')).toHaveText('2');
    const bar = page.locator('#cart_data');
    // The text has no space in "addedGo" because the link directly follows the summary text.
    await expect(bar).toHaveText('Total ₹ 240 || 2 items addedGo To Cart');
    await expect(bar.locator('b')).toHaveText('Total');
    await expect(bar.locator('small')).toHaveText('2 items added');
    const box = await bar.boundingBox();
    // Measures the gap between the bar's lower edge and the bottom of the viewport, rounded
    // because layout can give fractions of a pixel.
    expect(Math.round(page.viewportSize()!.height - (box!.y + box!.height))).toBe(47);
    await bar.locator('a', { hasText: 'Go To Cart' }).click();
    await expect(page).toHaveURL(/cart\.html$/);
  });

  // JSON.stringify in the title keeps the number 0 and the string "0" apart; test titles must be
  // unique.
  for (const valid of [0, '0', '', ' ', false]) {
    test(`a count of ${JSON.stringify(valid)} leaves badge and bar empty`, async ({ page, fake }) => {
      fake.on('check_student.php', 'check_cart_number', { valid, total: 0 });
      await page.goto(fake.url + 'home.html');
      await fake.waitFor('check_student.php', 'check_cart_number');
      await settle(page);
      await expect(page.locator('.cart_number')).toBeEmpty();
      await expect(page.locator('#cart_data')).toBeEmpty();
      await expect(page.locator('#cart_data')).toBeHidden();
    });
  }

  test('a reply without a count leaves badge and bar as they were', async ({ page, fake }) => {
    fake.on('check_student.php', 'check_cart_number', { total: 100 });
    await page.goto(fake.url + 'home.html');
    await fake.waitFor('check_student.php', 'check_cart_number');
    await settle(page);
    await expect(page.locator('.cart_number')).toBeEmpty();
    await expect(page.locator('#cart_data')).toBeEmpty();
  });

  test('a screen without the summary bar still shows the cart badge', async ({ page, fake }) => {
    fake.on('check_student.php', 'check_cart_number', { valid: 4, total: 400 });
    await page.goto(fake.url + 'cat_detail.html');
    await expect(page.locator('.cart_number')).toHaveText('4');
    // Here the bar must be missing from the page altogether, not merely empty.
    await expect(page.locator('#cart_data')).toHaveCount(0);
    await expect(page.getByText('items added')).toHaveCount(0);
  });
});

test.describe('chrome loading', () => {
  test('home asks in order: side menu, tab bar, its three regions, the token, then the cart count', async ({ page, fake }) => {
    // The order the page sends them in; parallel connections may reach the server in another order.
    const sent: string[] = [];
    // Listens in the browser, and before navigation, so that the first requests are caught too.
    page.on('request', (r) => { const path = new URL(r.url()).pathname; sent.push(path.startsWith('/php/') ? path.slice(5) : path); });
    // Runs before the page's own scripts, so the token is already stored when they look for it.
    // The stream opened at the end carries the same token.
    await page.addInitScript(() => localStorage.setItem('gcm_id', 'tok-1'));
    await page.goto(fake.url + 'home.html');
    await expect.poll(() => sent.includes('check_student.php')).toBe(true);
    // The relay's stream (the in-app alerts) stands beside these.
    const order = sent.filter((path) => !path.startsWith('/assets/') && !['/home.html', '/favicon.ico', '/img/logo.svg', '/manifest.webmanifest', '/push/events'].includes(path));
    // Only the first seven count; later requests, such as those of the badge loop on its running
    // clock, may follow.
    expect(order.slice(0, 7)).toEqual(['side_menu.php', '/footer.html', 'slider.php', 'categories.php', 'special_offers.php',
      'insert_gcm.php', 'check_student.php']);
    expect(fake.requests('side_menu.php')[0]!.method).toBe('GET');
    await expect.poll(() => fake.streams()).toEqual(['tok-1']);
  });

  test('search_items has no side menu but a working tab bar and badges', async ({ page, fake }) => {
    fake.on('check_student.php', 'check_cart_number', { valid: 1, total: 90 });
    fake.on('check_student.php', 'check_notification', { valid: 2 });
    await page.clock.install({ time: 0 });
    // With the clock paused the cart count still arrives, while the notification count has to wait
    // for the 1000 ms step below.
    await page.clock.pauseAt(1);
    await page.goto(fake.url + 'search_items.html');
    await expect(page.locator('.cart_number')).toHaveText('1');
    await expect(page.locator('#cart_data')).toContainText('1 items added');
    await page.clock.runFor(1000);
    await expect(page.locator('.notification_number')).toHaveText('2');
    await settle(page);
    expect(fake.requests('side_menu.php')).toEqual([]);
    await expect(page.locator('.side-nav, .button-collapse')).toHaveCount(0);
  });

  test('with the server down the tab bar still shows, the drawer opens empty and the badges stay empty', async ({ page, fake }) => {
    // Scripted without an action, so the 503 answers the cart check and the notification check
    // alike.
    for (const p of ['side_menu.php', 'check_student.php']) fake.on(p, { status: 503, body: 'down' });
    await page.goto(fake.url + 'profile.html');
    await expect(page.locator('.footer a')).toHaveCount(5);
    await fake.waitFor('check_student.php', 'check_cart_number');
    await settle(page);
    await expect(page.locator('.cart_number')).toBeEmpty();
    await page.locator('.button-collapse').click();
    await expect(page.locator('#slide-out')).toBeInViewport();
    await expect(page.locator('#slide-out')).toBeEmpty();
  });

  test('the drawer is 270 px wide, shows the side menu and closes when a link in it is tapped', async ({ page, fake }) => {
    // The first link stays on the page, so the drawer can be seen closing; following the second
    // would replace the screen.
    fake.on('side_menu.php', '<li><a href="#" id="here-link">Stay here</a></li><li><a href="about_us.html">About</a></li>');
    await page.goto(fake.url + 'wallet_detail.html');
    const drawer = page.locator('#slide-out');
    await expect(drawer.locator('a')).toHaveCount(2);
    await expect(drawer).not.toBeInViewport();
    await page.locator('.button-collapse').click();
    await expect(drawer).toBeInViewport();
    expect((await drawer.boundingBox())!.width).toBeCloseTo(270, 0);
    await page.locator('#here-link').click();
    await expect(drawer).not.toBeInViewport();
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true });
    // Half of the drawer's 270 px is 135: a drag to 200 passes it, one to 80 does not.
    for (const [what, to, opens] of [['a swipe past half its width opens it', 200, true], ['a short one lets it fall back', 80, false]] as const) {
      test(`dragged from the left edge: ${what}`, async ({ page, fake }) => {
        fake.on('side_menu.php', '<li><a href="about_us.html">About</a></li>');
        await page.goto(fake.url + 'wallet_detail.html');
        const drawer = page.locator('#slide-out');
        await expect(drawer.locator('a')).toHaveCount(1);
        const cdp = await page.context().newCDPSession(page);
        // The protocol expects an empty list of touch points when the finger lifts, so `x` is
        // ignored for `touchEnd`.
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
        await touch('touchStart', 3);
        for (const x of [40, to / 2, to]) await touch('touchMove', x);
        await touch('touchEnd', to);
        // The ratio makes this wait until the drawer is fully out; by default a sliver in view
        // would be enough.
        if (opens) await expect(drawer).toBeInViewport({ ratio: 0.99 });
        else await expect(drawer).not.toBeInViewport();
        // A closed drawer must be inert, so that its off-screen links cannot take focus.
        await expect(drawer).toHaveJSProperty('inert', !opens);
      });
    }
  });
});

test.describe('notifications told live', () => {
  for (const screen of ['home', 'cat_detail', 'search_items', 'notifications', 'order_detail']) {
    test(`${screen}: a notification on the device's stream is an in-app alert, and the bell is asked at once`, async ({ page, fake, errors }) => {
      fake.on('check_student.php', 'check_notification', { valid: 4 });
      await page.addInitScript(() => localStorage.setItem('gcm_id', 'tok-7'));
      // The badge loop's clock stands still: only the notification asks.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1);
      await page.goto(`${fake.url}${screen}.html${screen === 'order_detail' ? '?order_id=3' : ''}`);
      // A push goes only to streams open at that moment, so sending it before this point would
      // lose it.
      await expect.poll(() => fake.streams()).toEqual(['tok-7']);
      expect(notifications(fake)).toBe(0);
      fake.push({ title: 'Order ready', message: 'Your order MV-000003 is ready for pick-up.' });
      const alert = page.getByRole('alert').filter({ hasText: 'Order ready' });
      await expect(alert).toContainText('Your order MV-000003 is ready for pick-up.');
      await fake.waitFor('check_student.php', 'check_notification');
      // order_detail's skeleton carries no tab bar, hence no bell.
      if (screen !== 'order_detail') await expect(page.locator('.notification_number').first()).toHaveText('4');
      // With the loop frozen, this single request can only come from the notification.
      expect(notifications(fake)).toBe(1);
      await alert.getByRole('button').click();
      await page.waitForURL('**/notifications.html');
      expect(errors).toEqual([]);
    });
  }

  test('without a token of the device nothing listens', async ({ page, fake }) => {
    await page.goto(fake.url + 'about_us.html');
    // Gives the page time to load and its requests time to arrive, so that an empty log shows no
    // stream was opened.
    await page.waitForLoadState('load');
    await settle(page);
    expect(fake.requests('/push/events')).toEqual([]);
  });
});
