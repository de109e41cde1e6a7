// The kitchen's rules at the counter's tablet (1024 × 768): counter staff
// kept out of the menu and the books; a timed pause that ends by itself under
// the server's test clock; an offer on a schedule priced alike by the cart and
// the order; the day's takings before and after a cash order is collected,
// and the closing report of a busy day on one printed page.
import type { BrowserContext, Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { testClock } from '../../server/src/rules/clock';
import { createCustomer } from '../../server/src/repos/customers';
import { saveOffer } from '../../server/src/repos/menu_admin';
import { test, expect } from './staff';
import { addFromHome, newCustomerSignedIn } from '../support/customer';

// 2026-12-22 was a Tuesday; kitchen time is UTC+5:30.
const at = (date: string, ist: string) => Date.parse(`${date}T${ist}:00+05:30`);
/**
 * The server reads this clock instead of real time. Tests move it with set and advance, and it
 * stays where one test leaves it when the next begins.
 */
const clock = testClock(at('2026-12-22', '20:00'));
let server: TestServer;

// One server and one database serve the whole file, so accounts, orders and the offer outlive the
// test that made them; each test therefore brings its own staff names and mobile number.
test.beforeAll(async () => { server = await startTestServer({ clock }); });
test.afterAll(async () => { await server?.close(); });

async function customerIn(context: BrowserContext, mobile: string): Promise<void> {
  await newCustomerSignedIn(server, context, { name: 'Guest', mobile }, clock.now());
}

/** Paneer Tikka into the cart from home, then Place Order in cash on the check-out screen; the bill's total it showed. */
async function orderInCash(page: Page): Promise<string> {
  await addFromHome(server, page, 'Paneer Tikka');
  await page.goto(server.url + 'check_out.html');
  // Read before the order is placed, because the click below leaves this page. The order's own
  // page must then show the same figure.
  const total = (await page.locator('.check_out .cart_bill .bill_total').textContent())!;
  await page.locator('.check_out .pay_open').click();
  await page.locator('label', { hasText: 'Cash' }).click();
  await page.locator('.place_order_take').click();
  await page.waitForURL(/order_detail\.html\?order_id=\d+$/);
  await expect(page.locator('.order_card .bill_total_row')).toHaveText(`Total${total}`);
  return total;
}

// The tests share a clock and a database, so they run in the order written, and after a failure
// the rest are skipped.
test.describe.configure({ mode: 'serial' });

test('counter staff work the board and the inbox, and are refused the menu and the books', async ({ tablet }) => {
  // The returned page is not used: the call leaves an owner account behind, owner being the
  // helper's default role.
  await tablet(server, { name: 'owner' });
  const counter = await tablet(server, { name: 'cora', role: 'counter' });
  const tabs = counter.getByRole('navigation', { name: 'Kitchen pages' });
  // A list given to toHaveText fixes the number and order of the links as well, so a third tab
  // would fail here.
  await expect(tabs.getByRole('link')).toHaveText([/^Orders/, /^Inbox/]);
  await expect(counter.getByRole('button', { name: 'Pause new orders for 15 minutes' })).toBeVisible();
  for (const path of ['kitchen/menu', 'kitchen/day', 'kitchen/day/close', 'kitchen/hours', 'kitchen/wallet']) {
    const reply = await counter.goto(server.url + path);
    // The path sits in both arrays only so that a failure names the page that answered wrongly.
    expect([path, reply?.status()]).toEqual([path, 403]);
    await expect(counter.getByRole('alert')).toHaveText('Only an owner may open this page: ask an owner of the kitchen.');
    await expect(tabs.getByRole('link')).toHaveText([/^Orders/, /^Inbox/]);
  }
  await counter.goto(server.url + 'kitchen/inbox');
  await expect(counter.getByRole('heading', { name: /Inbox/ })).toBeVisible();
});

test('a pause of 15 minutes ends by itself: the cart takes orders again', async ({ tablet, page, context, errors }) => {
  clock.set(at('2026-12-22', '20:00'));
  const counter = await tablet(server, { name: 'cody', role: 'counter' });
  await customerIn(context, '9555800001');
  await counter.getByRole('button', { name: 'Pause new orders for 15 minutes' }).click();
  await expect(counter.locator('.k_switch')).toContainText('Paused until 8:15 pm.');

  await addFromHome(server, page, 'Paneer Tikka');
  await page.goto(server.url + 'cart.html');
  await expect(page.locator('.cart_not_taking')).toContainText('Orders are taken again from 8:15 pm.');
  await expect(page.locator('.pay_open')).toHaveCount(0);

  // This lands exactly on 20:15, the end of the pause, so the test also holds that the end minute
  // itself is open for orders.
  clock.advance(15 * 60_000);
  await page.reload();
  await expect(page.locator('.pay_open')).toBeVisible();
  await counter.reload();
  await expect(counter.locator('.k_switch')).toContainText('Taking orders.');
  expect(errors).toEqual([]);
});

test('an offer on Tuesdays from 7 pm to 11 pm: the cart and the order agree, in its hours and after', async ({ page, context, errors }) => {
  const paneer = await server.db.selectFrom('menu_items').select('id').where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow();
  // Bit 2 of days is Tuesday, counting from Sunday as bit 0, so the mask is 4. The hours are
  // minutes after midnight in kitchen time: 19 * 60 = 1140 and 23 * 60 = 1380.
  await saveOffer(server.db, null, { name: 'Tandoor Tuesday', description: 'Tandoor dishes for less', picture: '', discount_percent: 20, position: 0, active: 1,
    days: 1 << 2, starts: 19 * 60, ends: 23 * 60 }, [paneer.id], 'test', clock.now());
  await customerIn(context, '9555800002');

  clock.set(at('2026-12-22', '22:30'));
  await page.goto(server.url + 'home.html');
  await expect(page.locator('#special_offers')).toContainText('Tandoor Tuesday');
  // 220 less 20 % is 176; under 500: 17.60 off, then 2.5 % + 2.5 % of 158.40.
  expect(await orderInCash(page)).toBe('₹ 166.32');

  // 23:00 is minute 1380, equal to the offer's end, so the end is exclusive: 22:30 (minute 1350)
  // still had the offer and this minute has not.
  clock.set(at('2026-12-22', '23:00'));
  await page.goto(server.url + 'home.html');
  await expect(page.locator('#special_offers')).not.toContainText('Tandoor Tuesday');
  // Full price: 220 less 10 % is 198, and two taxes of 4.95 make 207.90. A dish left in the cart
  // from the first order would raise this total.
  expect(await orderInCash(page)).toBe('₹ 207.90');
  const totals = await server.db.selectFrom('orders').innerJoin('customers', 'customers.id', 'orders.customer_id')
    .select('grand_total').where('customers.mobile', '=', '9555800002').orderBy('orders.id').execute();
  // Stored amounts are whole paise; the underscore only marks off the last two digits, so 166_32
  // is 16632, or ₹ 166.32. Sorting by order id puts the offer order first.
  expect(totals.map((t) => t.grand_total)).toEqual([166_32, 207_90]);
  expect(errors).toEqual([]);
});

test('takings count a cash order once it is collected; until then it is to collect', async ({ tablet, page, context, errors }) => {
  // A new day, so the uncollected cash orders of the 22nd stay out of the figures below. It is a
  // Wednesday, so the Tuesday offer does not apply and the dish costs its usual 207.90.
  clock.set(at('2026-12-23', '13:00'));
  const owner = await tablet(server, { name: 'olga' });
  await customerIn(context, '9555800003');
  await orderInCash(page);

  await owner.goto(server.url + 'kitchen/day');
  await expect(owner.locator('[data-takings="cash"]')).toHaveText('₹ 0');
  await expect(owner.locator('[data-to-collect]')).toHaveText('₹ 207.90');

  const { id } = await server.db.selectFrom('orders').innerJoin('customers', 'customers.id', 'orders.customer_id')
    .select('orders.id').where('customers.mobile', '=', '9555800003').executeTakeFirstOrThrow();
  await owner.goto(server.url + 'kitchen/');
  const card = owner.locator(`#order_${id}`);
  await card.getByRole('button', { name: 'Start preparing' }).click();
  await card.getByRole('button', { name: '15 min' }).click();
  // Putting the status in the locator makes each click wait until the card has reached the state
  // before it.
  await owner.locator(`#order_${id}[data-status="preparing"]`).getByRole('button', { name: 'Mark ready' }).click();
  await owner.locator(`#order_${id}[data-status="ready"]`).getByRole('button', { name: 'Collected' }).click();
  await expect(owner.locator(`#order_${id}[data-status="collected"]`)).toHaveCount(1);

  await owner.goto(server.url + 'kitchen/day');
  await expect(owner.locator('[data-takings="cash"]')).toHaveText('₹ 207.90');
  await expect(owner.locator('[data-to-collect]')).toHaveText('₹ 0');
  // Each tax is 2.5 % of the discounted 198, which is 4.95.
  await expect(owner.locator('[data-tax="cgst"]')).toHaveText('₹ 4.95');
  await expect(owner.locator('[data-tax="sgst"]')).toHaveText('₹ 4.95');
  await expect(owner.locator('[data-item-sales]')).toContainText(['Paneer Tikka (Full)']);
  expect(errors).toEqual([]);
});

test('the closing report of a busy day prints on one A4 page', async ({ tablet }) => {
  const owner = await tablet(server, { name: 'omar' });
  const c = await createCustomer(server.db, { name: 'Busy', mobile: '9555800004' }, clock.now());
  // A day with money in every hour and sixty dishes sold.
  for (let hour = 0; hour < 24; hour += 1) {
    // Rows are written straight to the tables, since ordering through the pages would be slow and
    // tied to the clock. The amounts must add up by hand: 600 + 15 + 15 = 630.
    const { id } = await server.db.insertInto('orders').values({
      customer_id: c.id, bill_no: `B-${hour}`, payment_type: 13, status: 'collected', subtotal: 600_00, cgst: 15_00, sgst: 15_00, discount: 0, shipping: 0,
      grand_total: 630_00, placed_at: at('2026-12-24', `${String(hour).padStart(2, '0')}:30`), cancelled_at: null,
    }).returning('id').executeTakeFirstOrThrow();
    // hour * 3 + k runs from 0 to 71 without repeats, giving 72 dish names. They share item_id 1,
    // so the 72 rows expected below also show that sales are listed by name.
    await server.db.insertInto('order_lines').values([0, 1, 2].map((k) => ({ order_id: id, item_id: 1, name: `Dish number ${hour * 3 + k}`, price_type: 1, unit_price: 200_00, qty: 1 }))).execute();
  }
  await owner.goto(server.url + 'kitchen/day/close?date=2026-12-24');
  await expect(owner.locator('[data-item-sales]')).toHaveCount(72);
  // latin1 turns each byte into one character, so the binary PDF can be searched as text.
  const pdf = (await owner.pdf({ format: 'A4' })).toString('latin1');
  // The word boundary keeps out the /Pages node that holds the page tree; only single page objects
  // are counted.
  expect(pdf.match(/\/Type\s*\/Page\b/g)).toHaveLength(1);
});
