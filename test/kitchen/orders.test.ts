// Orders between a customer's phone and the kitchen's page, against the real
// server: a new order shows up on the staff page without a reload, staff move
// it on, the customer's cancel is refused once the kitchen has started, the
// customer sees the state and the notification, and a refused wallet order
// gives the money back once.
import type { BrowserContext, Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { balanceOf, moveMoney } from '../../server/src/repos/wallet';
import { writeTransaction } from '../../server/src/db/transactions';
import { placeOrder } from '../../server/src/repos/orders';
import { rings, test, expect } from './staff';
import { addFromHome, newCustomerSignedIn } from '../support/customer';

let server: TestServer;

test.beforeAll(async () => { server = await startTestServer(); });
test.afterAll(async () => { await server?.close(); });
const WIDE = { width: 1280, height: 900 };

async function customerIn(context: BrowserContext, mobile: string, wallet = 0): Promise<number> {
  const c = await newCustomerSignedIn(server, context, { name: `Guest ${mobile.slice(-2)}`, mobile });
  if (wallet) await writeTransaction(server.db, (tx) => moveMoney(tx, { customerId: c.id, amount: wallet, kind: 'add_money', note: 'Top-up', now: Date.now() }));
  return c.id;
}

/** Orders one Paneer Tikka from the phone; the order id from the address it lands on. */
async function orderOnPhone(page: Page, pay: 'Cash' | 'My Wallet'): Promise<number> {
  await addFromHome(server, page, 'Paneer Tikka');
  await page.goto(server.url + 'cart.html');
  await page.locator('.pay_open').click();
  await page.locator('label', { hasText: pay }).click();
  await page.locator('.place_order_take').click();
  await page.waitForURL(/order_detail\.html\?order_id=\d+$/);
  return Number(new URL(page.url()).searchParams.get('order_id'));
}

test('a phone order appears live; preparing stops the cancel; ready reaches the phone', async ({ tablet, page, context, errors }) => {
  const kitchen = await tablet(server, { name: 'asha', viewport: WIDE });
  await customerIn(context, '9555600001');
  const alerts: string[] = [];
  page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });

  const orderId = await orderOnPhone(page, 'Cash');
  const bill = `MV-${String(orderId).padStart(6, '0')}`;
  const card = kitchen.locator(`[data-column="placed"] #order_${orderId}`);
  await expect(card).toContainText(bill);
  await expect(card).toContainText('1 ×Paneer Tikka Full');
  await expect(card).toContainText('Cash at pick-up');
  await expect(card).toContainText('Guest 01');
  await expect(kitchen).toHaveTitle(/^\(1\) Orders/);
  expect(await rings(kitchen)).toHaveLength(1);

  await card.getByRole('button', { name: 'Start preparing' }).click();
  await card.getByRole('button', { name: '15 min' }).click();
  const preparing = kitchen.locator(`[data-column="preparing"] #order_${orderId}`);
  await expect(preparing).toBeVisible();
  await expect(kitchen).toHaveTitle(/^Orders/);
  // A move is no new order: no second ring.
  expect(await rings(kitchen)).toHaveLength(1);

  // The phone still shows the cancel button of the order it loaded: the server refuses.
  await page.locator('#close').click();
  await page.locator('#yes').click();
  await expect.poll(() => alerts).toEqual(['nhi hyua']);
  await page.reload();
  await expect(page.locator('.order_card .order_status')).toHaveText('Being prepared');
  await expect(page.locator('#close')).toHaveCount(0);

  await preparing.getByRole('button', { name: 'Mark ready' }).click();
  await expect(kitchen.locator(`[data-column="ready"] #order_${orderId}`)).toBeVisible();
  // The bell badge counts the notifications, and the order shows its state.
  await page.reload();
  await expect(page.locator('.order_card .order_status')).toHaveText('Ready for pick-up');
  await page.goto(server.url + 'home.html');
  await expect(page.locator('.notification_number').first()).toHaveText('2');
  await page.goto(server.url + 'notifications.html');
  await expect(page.locator('.notifications')).toContainText(`Your order ${bill} is ready for pick-up.`);

  // The printable ticket.
  await kitchen.locator(`#order_${orderId}`).getByLabel(/^More for order/).click();
  const [ticket] = await Promise.all([kitchen.waitForEvent('popup'), kitchen.locator(`#order_${orderId}`).getByRole('link', { name: 'Print ticket' }).click()]);
  await expect(ticket.locator('.k_ticket')).toContainText(bill);
  await ticket.emulateMedia({ media: 'print' });
  await expect(ticket.locator('.k_bar')).toBeHidden();
  await expect(ticket.getByRole('button', { name: 'Print' })).toBeHidden();

  await kitchen.locator(`#order_${orderId}`).getByRole('button', { name: 'Collected' }).click();
  await expect(kitchen.locator(`[data-column="done"] #order_${orderId}`)).toContainText('Collected');
  expect(errors).toEqual([]);
});

test('a refused wallet order: the reason is asked for, the balance comes back once', async ({ tablet, page, context, errors }) => {
  const kitchen = await tablet(server, { name: 'ravi', viewport: WIDE });
  const customerId = await customerIn(context, '9555600002', 100_000);
  const orderId = await orderOnPhone(page, 'My Wallet');
  const paid = await balanceOf(server.db, customerId);
  expect(paid).toBeLessThan(100_000);

  const card = kitchen.locator(`#order_${orderId}`);
  await expect(card).toContainText('Wallet (paid)');
  // Without a reason the browser asks for one; nothing is sent.
  await card.getByLabel(/^More for order/).click();
  await card.getByRole('button', { name: 'Refuse' }).click();
  await expect(card).toHaveAttribute('data-status', 'placed');
  await card.getByRole('textbox', { name: /Why the kitchen refuses/ }).fill('Out of paneer');
  await card.getByRole('button', { name: 'Refuse' }).click();
  await expect(kitchen.locator(`[data-column="done"] #order_${orderId}`)).toContainText('Refused: Out of paneer');
  expect(await balanceOf(server.db, customerId)).toBe(100_000);

  // A second page that still shows the order as new cannot refund it again.
  const stale = await kitchen.context().newPage();
  await stale.goto(server.url + 'kitchen/');
  const answer = await stale.evaluate(async (id) => {
    const res = await fetch(`/kitchen/orders/${id}/status`, { method: 'POST', body: new URLSearchParams({ status: 'refused', reason: 'again' }) });
    return [res.status, (await res.json()).status];
  }, orderId);
  expect(answer).toEqual([409, 'refused']);
  expect(await balanceOf(server.db, customerId)).toBe(100_000);

  await page.reload();
  await expect(page.locator('.order_card .order_status')).toHaveText('Refused by the kitchen');
  await expect(page.locator('.order_card')).toContainText('The kitchen could not take this order: Out of paneer');
  expect(errors).toEqual([]);
});

test('after a dropped stream the page reconnects and fills in the orders it missed', async ({ tablet, context }) => {
  const kitchen = await tablet(server, { name: 'meena', viewport: WIDE });
  const customerId = await customerIn(context, '9555600003');
  // The server ends every stream (as a restart would); meanwhile an order comes in.
  server.app.orderEvents.closeAll();
  await expect(kitchen.locator('#k_live')).not.toHaveText('Live');
  await server.db.insertInto('cart_lines').values({
    cart_id: (await server.db.insertInto('carts').values({ customer_id: customerId, updated_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id,
    item_id: (await server.db.selectFrom('menu_items').select('id').where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow()).id, price_type: 1, qty: 3,
  }).execute();
  const placed = await placeOrder(server.db, customerId, { paymentType: 11, taxes: server.app.config.taxes, clientFigures: {}, now: Date.now() });
  if (typeof placed === 'string') throw new Error(placed);
  await expect(kitchen.locator('#k_live')).toHaveText('Live', { timeout: 10_000 });
  await expect(kitchen.locator(`[data-column="placed"] #order_${placed.orderId}`)).toContainText('3 ×Paneer Tikka');
  // The order filled in is new to this page: it rings like one that came by the stream.
  await expect.poll(() => rings(kitchen)).toHaveLength(1);
});
