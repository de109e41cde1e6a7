// axe-core on the kitchen's pages at tablet size, with an order, a top-up and
// a message on them, so that every kind of card and control is there.
import type { Cookie, Page } from '@playwright/test';
import { test, expect } from '../fake-server/fixture';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DEMO_MOBILE } from '../../server/src/repos/seed';
import { customerByMobile } from '../../server/src/repos/customers';
import { cashOrder } from '../support/customer';
import { requestTopUp } from '../../server/src/repos/wallet';
import { saveFeedback } from '../../server/src/repos/messages';
import { firstSignIn, staffByCommand } from './staff';
import { seriousFaults } from '../support/axe';

let server: TestServer;
/** The staff session's cookies, signed in once per worker. */
let signedIn: Cookie[];

test.beforeAll(async ({ browser }) => {
  server = await startTestServer();
  const c = (await customerByMobile(server.db, DEMO_MOBILE))!;
  const item = await server.db.selectFrom('menu_items').select('id').executeTakeFirstOrThrow();
  await cashOrder(server, c.id, { itemId: item.id, qty: 2 });
  await requestTopUp(server.db, c.id, 500_00, { min: 100_00, max: 10_000_00, open: 3 }, Date.now());
  await saveFeedback(server.db, c.id, 'Lovely', Date.now());
  const context = await browser.newContext();
  await firstSignIn(await context.newPage(), server.url, 'asha', await staffByCommand(server.dbPath, 'asha'));
  signedIn = await context.cookies();
  await context.close();
});
test.afterAll(async () => { await server?.close(); });

/**
 * The board fills after loading, so the analysis waits for this text; otherwise axe could judge a
 * page without its cards.
 */
const live = (page: Page) => expect(page.locator('#k_live')).toHaveText('Live');

// One case a page, so that each page's analysis has the test's time to itself.
const PAGES: [name: string, path: string, then?: (page: Page) => Promise<void>][] = [
  ['orders', '', live],
  ['orders, the sold-out list open', '', async (page) => { await live(page); await page.locator('#k_soldout summary').click(); }],
  ...['menu', 'menu/item/1', 'menu/offer/new', 'menu/import', 'hours', 'board', 'orders/1/ticket', 'orders/1/receipt', 'wallet', 'inbox', 'day', 'day/close', 'details', 'setup']
    .map((path): [string, string] => [path, path]),
];

// The size is set before any page opens, so the layout that axe sees is the upright tablet one.
test.beforeEach(async ({ page }) => { await page.setViewportSize({ width: 820, height: 1180 }); });

test('the kitchen sign-in page has no serious accessibility fault', async ({ page }) => {
  await page.goto(server.url + 'kitchen/signin');
  expect(await seriousFaults(page)).toEqual([]);
});

for (const [name, path, then] of PAGES) {
  test(`the kitchen page ${name} has no serious accessibility fault`, async ({ page }) => {
    await page.context().addCookies(signedIn);
    await page.goto(`${server.url}kitchen/${path}`);
    await then?.(page);
    expect(await seriousFaults(page)).toEqual([]);
  });
}
