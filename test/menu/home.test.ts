/*
 * Loads the home page against a fake server and checks what it sends at the start, how each region
 * behaves while its reply is late or missing, and what the share button does. homeWith lays down
 * the usual replies, and a later fake.on for the same name takes the place of one of them. Replies
 * and init scripts for the first load are set before goto, because the page sends its requests as
 * it loads. For sharing, withShare puts a recording function into the page and shares reads the
 * recorded calls back.
 */
import { test, expect } from '../fake-server/fixture';
import type { Page } from '@playwright/test';
import { homeWith } from './items';

/**
 * The order counts: the first test compares it with the order in which the page sends its
 * requests.
 */
const START = ['slider.php', 'categories.php', 'special_offers.php', 'insert_gcm.php'];

test.describe('home start', () => {
  const cases = [
    { name: 'with version and push token stored', store: { version: '2.4.1', gcm_id: 'tok-9' }, version: '2.4.1', gcm: 'tok-9' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, fake, errors }) => {
      homeWith(fake);
      // Init scripts run before the page's own, so the stores are filled when the start reads
      // them. The function runs in the browser and cannot see c, so the values are passed in as an
      // argument.
      await page.addInitScript((store) => { for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v); }, c.store);
      // The order the page sends them in; parallel connections may reach the server in another order.
      const order: string[] = [];
      // A path such as /php/slider.php is kept as slider.php. Scripts, styles and the like are
      // recorded too and filtered out below.
      page.on('request', (r) => order.push(new URL(r.url()).pathname.replace('/php/', '')));
      await page.goto(fake.url + 'home.html');
      await fake.waitFor('insert_gcm.php');
      // The filtered list must equal START exactly, so a request sent twice fails as well as one
      // in the wrong place.
      await expect.poll(() => order.filter((name) => START.includes(name))).toEqual(START);
      const sent = START.map((name) => fake.requests(name)[0]!);
      // Fields are compared as pairs in a list, so their order in the request counts as much as
      // their values.
      expect(sent.map((r) => [r.name, r.fields])).toEqual([
        ['slider.php', [['action', '']]],
        ['categories.php', [['action', ''], ['version', c.version]]],
        ['special_offers.php', [['action', '']]],
        ['insert_gcm.php', [['gcm_id', c.gcm]]],
      ]);
      await expect(page.locator('#top_slider')).toHaveText('slides');
      await expect(page.locator('#special_offers')).toHaveText('offers');
      expect(errors).toEqual([]);
    });
  }

  test('with empty stores the version and the push token go empty', async ({ page, fake }) => {
    homeWith(fake);
    await page.goto(fake.url + 'home.html');
    const [categories] = await fake.waitFor('categories.php');
    // A missing entry is sent as an empty field: it is neither left out nor turned into the word
    // null.
    expect(categories!.fields).toEqual([['action', ''], ['version', '']]);
    const [gcm] = await fake.waitFor('insert_gcm.php');
    expect(gcm!.fields).toEqual([['gcm_id', '']]);
    await expect(page.locator('#special_offers')).toHaveText('offers');
  });

  test('regions keep their spinner while unanswered, and each reply lands in its own region', async ({ page, fake }) => {
    homeWith(fake);
    // The slider answers 300 ms late and the categories not at all, so the offers arrive before a
    // region that was asked for earlier.
    fake.on('slider.php', { delay: 300, body: '<p>slides</p>' });
    fake.on('categories.php', { never: true });
    await page.goto(fake.url + 'home.html');
    await expect(page.locator('#special_offers')).toHaveText('offers');
    await expect(page.locator('#categories .preloader-wrapper')).toBeVisible();
    await expect(page.locator('#top_slider')).toHaveText('slides');
    // Asked again once the slider's late reply is in, to show that it did not take away the
    // spinner of another region.
    await expect(page.locator('#categories .preloader-wrapper')).toBeVisible();
  });

  test('refresh sends all four again; regions left unanswered keep their spinner and say nothing', async ({ page, fake, errors }) => {
    homeWith(fake);
    await page.addInitScript(() => localStorage.setItem('gcm_id', 'tok-9'));
    await page.goto(fake.url + 'home.html');
    await expect(page.locator('#top_slider')).toHaveText('slides');
    // Set only after the first slides are shown, so the first load is answered and the refresh is
    // not.
    for (const name of ['slider.php', 'categories.php', 'special_offers.php']) fake.on(name, { never: true });
    await page.locator('.refresh').click();
    // A count of 2 means one request from the load and one from the refresh.
    for (const name of START) await fake.waitFor(name, undefined, { count: 2 });
    for (const region of ['#top_slider', '#categories', '#special_offers']) {
      await expect(page.locator(`${region} .preloader-wrapper`)).toBeVisible();
    }
    await expect(page.locator('.toast, .native-dialog')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

/**
 * Replaces navigator.share by a function that notes its argument and then succeeds or fails as
 * told. Call it before goto, as an init script has no effect on a page that is already loaded.
 */
async function withShare(page: Page, outcome: 'ok' | 'fail'): Promise<void> {
  await page.addInitScript((outcome) => {
    const w = window as unknown as { shares: unknown[] };
    w.shares = [];
    // Defined on navigator itself, so it works whether or not the browser offers sharing of its
    // own.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        // Noted before the outcome is decided, so a failing share is counted too.
        w.shares.push(data);
        return outcome === 'ok' ? Promise.resolve() : Promise.reject(new Error('plug-in says no'));
      },
    });
  }, outcome);
}
/**
 * The list lives in the page and comes back as a copy, so each look at it needs a new call. That
 * is why the tests poll it.
 */
const shares = (page: Page): Promise<unknown[]> => page.evaluate(() => (window as unknown as { shares: unknown[] }).shares);

test('one tap anywhere on the share button shares once, without a script error', async ({ page, fake, errors }) => {
  homeWith(fake);
  await withShare(page, 'ok');
  await page.goto(fake.url + 'home.html');
  const fab = page.locator('.share-fab');
  await fab.locator('.btn-floating').click();
  await expect.poll(() => shares(page)).toHaveLength(1);
  const box = (await fab.boundingBox())!;
  const inner = (await fab.locator('.btn-floating').boundingBox())!;
  // the rim of the button area, outside the inner circle when there is one, else its corner
  const x = box.x + 2 < inner.x ? box.x + 1 : box.x + 2;
  // With the area starting at 300 and the circle at 308, x is 301, outside the circle. If both
  // start at 300, x is 302, just inside the corner.
  await page.mouse.click(x, box.y + 2);
  // One more entry for the second tap. A tap handled by both the area and the circle would add
  // two.
  await expect.poll(() => shares(page)).toHaveLength(2);
  expect((await shares(page))[0]).toEqual({
    text: 'First time in roruroruve. book your food and get home delivery. click here download this app',
    url: 'https://play.google.com/store/apps/details?id=town.kitchen.app',
  });
  await expect(page.locator('.native-dialog')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a failed share shows the alert without the plug-in text', async ({ page, fake }) => {
  homeWith(fake);
  await withShare(page, 'fail');
  await page.goto(fake.url + 'home.html');
  await page.locator('.share-fab .btn-floating').click();
  const dialog = page.locator('.native-dialog');
  await expect(dialog).toContainText('Error: Cannot Share');
  // The text of the rejected promise must stay out of what the customer reads.
  await expect(dialog).not.toContainText('plug-in says no');
});

test('fragments can share and show the version through the page globals', async ({ page, fake }) => {
  homeWith(fake);
  await withShare(page, 'ok');
  // Inline handlers look their names up on the window, so fun_name and whatsapp have to be there
  // for markup that the server sends.
  fake.on('special_offers.php', '<button id="v" onclick="fun_name()">v</button><button id="s" onclick="whatsapp()">s</button>');
  await page.goto(fake.url + 'home.html');
  await page.locator('#s').click();
  await expect.poll(() => shares(page)).toHaveLength(1);
  await page.locator('#v').click();
  await expect(page.locator('.native-dialog')).toContainText(/\d+\.\d+\.\d+/);
});
