/*
 * Loads home in a browser against a fake server and checks what the page sends at its start and on
 * refresh, how each region waits for its reply, and what the share button hands to the browser.
 * homeWith comes first in a test, because a later fake.on for the same name takes the place of its
 * reply. Stored values and the replaced share functions go in as init scripts, so they have to be
 * added before page.goto. The replaced navigator.share writes to window.shares in the page, and
 * shares() reads that list back for the assertions.
 */
import { test, expect } from '../fake-server/fixture';
import type { Page } from '@playwright/test';
import { homeWith } from './items';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The picture at the share image address (the build's default: this origin's /img/share.png). */
const SHARE_PICTURE = readFileSync(join(import.meta.dirname, '../../dist/img/share.png')).toString('base64');

/**
 * The order counts: the first test compares this list with the order in which the page sends its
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
      // An init script runs before the page's own scripts, so the stored values are there when
      // home first reads them. It runs inside the browser and cannot see test variables, hence the
      // store passed as an argument.
      await page.addInitScript((store) => { for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v); }, c.store);
      // The order the page sends them in; parallel connections may reach the server in another order.
      const order: string[] = [];
      // Attached before goto so that no early request is missed. '/php/slider.php' is kept as
      // 'slider.php', while a path such as '/home.html' stays whole and drops out in the START
      // filter below.
      page.on('request', (r) => order.push(new URL(r.url()).pathname.replace('/php/', '')));
      await page.goto(fake.url + 'home.html');
      await fake.waitFor('insert_gcm.php');
      // Polled because insert_gcm.php reaching the server does not prove that the other three have
      // been noted. A repeated request would make the list longer than START and unequal to it.
      await expect.poll(() => order.filter((name) => START.includes(name))).toEqual(START);
      const sent = START.map((name) => fake.requests(name)[0]!);
      // Fields are compared as ordered name and value pairs, so an extra, missing or reordered
      // field fails. The version belongs to categories.php alone and the token to insert_gcm.php
      // alone.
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
    // localStorage gives null for a key that was not set; the field must still be sent, as an
    // empty string and not as the text "null".
    expect(categories!.fields).toEqual([['action', ''], ['version', '']]);
    const [gcm] = await fake.waitFor('insert_gcm.php');
    expect(gcm!.fields).toEqual([['gcm_id', '']]);
    await expect(page.locator('#special_offers')).toHaveText('offers');
  });

  test('regions keep their spinner while unanswered, and each reply lands in its own region', async ({ page, fake }) => {
    homeWith(fake);
    // The 300 ms delay lets the offers land before the slides, so the replies come back in another
    // order than the requests went out.
    fake.on('slider.php', { delay: 300, body: '<p>slides</p>' });
    fake.on('categories.php', { never: true });
    await page.goto(fake.url + 'home.html');
    await expect(page.locator('#special_offers')).toHaveText('offers');
    await expect(page.locator('#categories .preloader-wrapper')).toBeVisible();
    await expect(page.locator('#top_slider')).toHaveText('slides');
    // Checked a second time because the slides have landed since: a late reply for one region must
    // not clear the spinner of another.
    await expect(page.locator('#categories .preloader-wrapper')).toBeVisible();
  });

  test('refresh sends all four again; regions left unanswered keep their spinner and say nothing', async ({ page, fake, errors }) => {
    homeWith(fake);
    await page.addInitScript(() => localStorage.setItem('gcm_id', 'tok-9'));
    await page.goto(fake.url + 'home.html');
    // The first round has to be answered before the replies are switched to never, or the slides
    // might not arrive at all.
    await expect(page.locator('#top_slider')).toHaveText('slides');
    for (const name of ['slider.php', 'categories.php', 'special_offers.php']) fake.on(name, { never: true });
    await page.locator('.refresh').click();
    // Two of each: one from the page load and one from the refresh.
    for (const name of START) await fake.waitFor(name, undefined, { count: 2 });
    for (const region of ['#top_slider', '#categories', '#special_offers']) {
      await expect(page.locator(`${region} .preloader-wrapper`)).toBeVisible();
    }
    // A count of zero holds at once on a quiet page, so this comes after the second round has
    // arrived and the spinners are back.
    await expect(page.locator('.toast, .native-dialog')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

/** Stands in for the Web Share API; `files`: whether the browser can share files. What is shared is kept, files by name, type and bytes. */
async function withShare(page: Page, outcome: 'ok' | 'fail', files = true): Promise<void> {
  // Both values travel as arguments, since the function runs in the page and cannot close over
  // them. Call this before page.goto.
  await page.addInitScript(([outcome, files]) => {
    const w = window as unknown as { shares: unknown[] };
    w.shares = [];
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // With files false, a question carrying one file gets false, while one with text only, or
      // with an empty files list, still gets true.
      value: (data: { files?: File[] }) => files || !data.files?.length,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { text?: string; url?: string; files?: File[] }) => {
        const shared: Record<string, unknown> = { ...data };
        if (data.files) {
          // A File does not come through page.evaluate with its content, so each becomes a plain
          // object with its bytes in base64, the form SHARE_PICTURE has too.
          shared.files = await Promise.all(data.files.map(async (f) =>
            ({ name: f.name, type: f.type, bytes: btoa(String.fromCharCode(...new Uint8Array(await f.arrayBuffer()))) })));
        }
        // Recorded before the throw, so a share that fails is in the list as well.
        w.shares.push(shared);
        if (outcome !== 'ok') throw new Error('plug-in says no');
      },
    });
  }, [outcome, files] as const);
}
const shares = (page: Page): Promise<unknown[]> => page.evaluate(() => (window as unknown as { shares: unknown[] }).shares);
test('one tap anywhere on the share button shares once, without a script error', async ({ page, fake, errors }) => {
  homeWith(fake);
  await withShare(page, 'ok');
  await page.goto(fake.url + 'home.html');
  const fab = page.locator('.share-fab');
  await fab.locator('.btn-floating').click();
  // Waiting for the first share to be recorded keeps the two taps apart.
  await expect.poll(() => shares(page)).toHaveLength(1);
  const box = (await fab.boundingBox())!;
  const inner = (await fab.locator('.btn-floating').boundingBox())!;
  // the rim of the button area, outside the inner circle when there is one, else its corner
  const x = box.x + 2 < inner.x ? box.x + 1 : box.x + 2;
  await page.mouse.click(x, box.y + 2);
  await expect.poll(() => shares(page)).toHaveLength(2);
  expect((await shares(page))[0]).toEqual({
    text: 'First time in roruroruve. book your food and get home delivery. click here download this app',
    url: 'https://play.google.com/store/apps/details?id=town.kitchen.app',
    files: [{ name: 'share.png', type: 'image/png', bytes: SHARE_PICTURE }],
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
  // Comes after the alert's own text is seen; on a dialog not yet filled it would pass without
  // proving anything.
  await expect(dialog).not.toContainText('plug-in says no');
});

test('the share carries the picture fetched from the share image address', async ({ page, fake, errors }) => {
  homeWith(fake);
  await withShare(page, 'ok');
  await page.goto(fake.url + 'home.html');
  await page.locator('.share-fab .btn-floating').click();
  await expect.poll(() => shares(page)).toHaveLength(1);
  // One GET of the picture's address, at the tap; what is shared is that picture.
  expect(fake.requests('/img/share.png').map((r) => [r.method, r.path])).toEqual([['GET', '/img/share.png']]);
  const [shared] = await shares(page) as { files: { bytes: string }[] }[];
  expect(shared!.files.map((f) => f.bytes)).toEqual([SHARE_PICTURE]);
  expect(errors).toEqual([]);
});

test('where the browser cannot share files, the message and the store link go as text and link, and no picture is fetched', async ({ page, fake }) => {
  homeWith(fake);
  await withShare(page, 'ok', false);
  await page.goto(fake.url + 'home.html');
  await page.locator('.share-fab .btn-floating').click();
  // toEqual treats a files key holding undefined as absent, but an empty files list would fail
  // here.
  await expect.poll(() => shares(page)).toEqual([{
    text: 'First time in roruroruve. book your food and get home delivery. click here download this app',
    url: 'https://play.google.com/store/apps/details?id=town.kitchen.app',
  }]);
  // By now the share has been recorded, so a picture fetched for it would already show among the
  // requests.
  expect(fake.requests('/img/share.png')).toEqual([]);
});

test('a picture that cannot be had leaves the message and the store link to go alone', async ({ page, fake }) => {
  homeWith(fake);
  // The 404 comes with a body, so the page has to heed the status: shared as it is, 'gone' would
  // be a file that is no picture.
  fake.on('/img/share.png', { status: 404, body: 'gone', type: 'text' });
  await withShare(page, 'ok');
  await page.goto(fake.url + 'home.html');
  await page.locator('.share-fab .btn-floating').click();
  await expect.poll(() => shares(page)).toEqual([{
    text: 'First time in roruroruve. book your food and get home delivery. click here download this app',
    url: 'https://play.google.com/store/apps/details?id=town.kitchen.app',
  }]);
  await expect(page.locator('.native-dialog')).toHaveCount(0);
});

test('fragments can share and show the version through the page globals', async ({ page, fake }) => {
  homeWith(fake);
  await withShare(page, 'ok');
  // Inline onclick attributes look names up in the global scope, so both functions must be
  // reachable on window; module-level functions would not be found.
  fake.on('special_offers.php', '<button id="v" onclick="fun_name()">v</button><button id="s" onclick="whatsapp()">s</button>');
  await page.goto(fake.url + 'home.html');
  await page.locator('#s').click();
  await expect.poll(() => shares(page)).toHaveLength(1);
  await page.locator('#v').click();
  await expect(page.locator('.native-dialog')).toContainText(/\d+\.\d+\.\d+/);
});
