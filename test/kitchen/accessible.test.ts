// axe-core on the kitchen's pages at tablet size, with an order, a top-up and
// a message on them, so that every kind of card and control is there.
import AxeBuilder from '@axe-core/playwright';
import { test, expect } from '../fake-server/fixture';
import { startTestServer } from '../../server/src/testing';
import { DEMO_MOBILE } from '../../server/src/seed';
import { customerByMobile } from '../../server/src/repos/customers';
import { setCartQty } from '../../server/src/repos/cart';
import { placeOrder } from '../../server/src/repos/orders';
import { requestTopUp } from '../../server/src/repos/wallet';
import { saveFeedback } from '../../server/src/repos/messages';
import { firstSignIn, staffByCommand } from './staff';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer();
  const c = (await customerByMobile(server.db, DEMO_MOBILE))!;
  const item = await server.db.selectFrom('menu_items').select('id').executeTakeFirstOrThrow();
  await setCartQty(server.db, c.id, item.id, 1, 2, Date.now());
  await placeOrder(server.db, c.id, { paymentType: 11, taxes: server.app.config.taxes, clientFigures: {}, now: Date.now() });
  await requestTopUp(server.db, c.id, 500_00, { min: 100_00, max: 10_000_00, open: 3 }, Date.now());
  await saveFeedback(server.db, c.id, 'Lovely', Date.now());
});
test.afterAll(async () => { await server?.close(); });

test('the kitchen pages have no serious accessibility fault', async ({ page }) => {
  await page.setViewportSize({ width: 820, height: 1180 });
  await page.goto(server.url + 'kitchen/signin');
  const found: string[] = [];
  const check = async (name: string) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    found.push(...violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${name} ${v.id}: ${n.target.join(' ')}`)));
  };
  await check('signin');
  await firstSignIn(page, server.url, 'asha', await staffByCommand(server.dbPath, 'asha'));
  await expect(page.locator('#k_live')).toHaveText('Live');
  await check('orders');
  await page.locator('#k_soldout summary').click();
  await check('orders, the sold-out list open');
  for (const path of ['menu', 'menu/item/1', 'menu/offer/new', 'hours', 'board', 'orders/1/ticket', 'orders/1/receipt', 'wallet', 'inbox', 'day', 'day/close']) {
    await page.goto(`${server.url}kitchen/${path}`);
    await check(path);
  }
  expect(found).toEqual([]);
});
