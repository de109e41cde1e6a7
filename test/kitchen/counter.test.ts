// An order taken at the counter on the tablet (1024 × 768), against the real
// server: a walk-in order of three dishes (one a half portion) keyed by
// search and by finger, paid in cash, on the board at once as a walk-in and
// moved to collected; then found in the day's books and the CSV as a counter
// order, the takings and the GST summary with it. Counter staff key one with
// the keyboard alone, a phone order with a customer's number that the
// customer's app never shows; and the refusals as a table.
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DEMO_MOBILE } from '../../server/src/repos/seed';
import { setSoldOut } from '../../server/src/repos/menu_admin';
import { setHours, setPaused } from '../../server/src/repos/ordering';
import { moneyText } from '../../server/src/rules/money';
import { staffByCommand, test, expect, type Tablet } from './staff';
import { signInCustomer } from '../support/customer';
import { seriousFaults } from '../support/axe';

let server: TestServer;
let staffNo = 0;

test.beforeAll(async () => { server = await startTestServer(); });
test.afterAll(async () => { await server?.close(); });

/** A staff member of the role signed in on a fresh tablet, the board live; `staff` names them. */
async function member(tablet: Tablet, role: 'owner' | 'counter'): Promise<Page & { staff: string }> {
  const name = `${role}${(staffNo += 1)}`;
  // The first account is always an owner: make one before the first counter member.
  if (staffNo === 1 && role === 'counter') await staffByCommand(server.dbPath, 'first-owner');
  return Object.assign(await tablet(server, { name, role }), { staff: name });
}

const view = (page: Page) => page.getByRole('dialog', { name: 'New order' });

async function openNewOrder(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New order', exact: true }).click();
  await expect(view(page).getByLabel('Find a dish')).toBeFocused();
}

/** The order's total as the view shows it (the server's bill). */
const shownTotal = async (page: Page) => Number(await page.locator('#k_counter_bill .k_counter_bill').getAttribute('data-total'));

test('a walk-in order of three dishes, one half, paid in cash: on the board at once, collected, and in the books and the CSV', async ({ tablet }) => {
  const page = await member(tablet, 'owner');
  await openNewOrder(page);
  const dialog = view(page);
  // Everything of the view is in the tablet's screen, the controls big enough for a finger.
  const box = await dialog.boundingBox();
  expect(box!.width).toBeLessThanOrEqual(1024);
  expect(box!.height).toBeLessThanOrEqual(768);
  const place = dialog.getByRole('button', { name: 'Place order' });
  const placeBox = await place.boundingBox();
  expect(placeBox!.height).toBeGreaterThanOrEqual(60);
  expect(placeBox!.y + placeBox!.height).toBeLessThanOrEqual(768);
  for (const h of await dialog.locator('.k_portion, .k_counter_cats .k_btn, .k_seg label').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))) {
    expect(h).toBeGreaterThanOrEqual(48);
  }

  // A few letters find the dish as they are typed; Enter adds it.
  const search = dialog.getByLabel('Find a dish');
  await search.pressSequentially('pane');
  await expect(dialog.locator('.k_dish_row:not([hidden])').first()).toContainText('Paneer Tikka');
  await expect(dialog.locator('#k_counter_found')).toHaveText(/\d+ dishes found\./);
  await search.press('Enter');
  await expect(dialog.locator('.k_counter_line')).toHaveCount(1);
  await expect(search).toHaveValue('');
  // The half portion by finger, from its category.
  await dialog.getByRole('button', { name: 'Main Course' }).click();
  await expect(dialog.locator('.k_dish_row:not([hidden])')).toHaveCount(8);
  await dialog.getByRole('button', { name: /^Add Dal Makhani, half,/ }).click();
  // The third dish, and one more of it.
  await dialog.getByRole('button', { name: 'Biryani' }).click();
  await dialog.getByRole('button', { name: /^Add Veg Dum Biryani, full,/ }).click();
  await dialog.getByRole('button', { name: 'One more Veg Dum Biryani (full)' }).click();
  const lines = dialog.locator('.k_counter_line');
  await expect(lines).toHaveCount(3);
  await expect(lines.nth(1)).toContainText('Dal Makhani Half');
  await expect(lines.nth(2).locator('.k_qty')).toHaveText('2');
  // The total is the server's: the same rule as an app order (offers, the take-away discount under ₹ 500, CGST and SGST).
  const total = await shownTotal(page);
  await expect(dialog.locator('.k_receipt_total')).toContainText(moneyText(total));
  await expect(dialog.getByRole('radio', { name: 'Walk-in' })).toBeChecked();
  await expect(dialog.getByRole('radio', { name: 'Cash' })).toBeChecked();
  await expect(dialog.getByRole('radio', { name: 'Now' })).toBeChecked();
  await dialog.getByLabel(/^Name/).fill('Ravi');

  const before = Date.now();
  await place.click();
  const card = page.locator('[data-column="placed"] .k_order', { hasText: 'Ravi' });
  await expect(card).toHaveCount(1, { timeout: 1000 });
  expect(Date.now() - before).toBeLessThan(1000);
  await expect(dialog).toBeHidden();
  const id = Number(await card.getAttribute('data-id'));
  const billNo = `MV-${String(id).padStart(6, '0')}`;
  await expect(page.locator('#k_counter_note')).toContainText(`${billNo} placed: ₹ ${moneyText(total)}, Cash (paid).`);
  await expect(card.locator('.k_source')).toHaveText('Walk-in');
  await expect(card).toContainText('Cash (paid)');
  await expect(card.locator('.k_amount')).toHaveText(`₹\u00a0${moneyText(total)}`);
  // It counts in the all-day strip like any order.
  await expect(page.locator('#k_allday')).toContainText('1 × Dal Makhani (Half)');

  await card.getByRole('button', { name: 'Start preparing' }).click();
  await card.getByRole('button', { name: '15 min' }).click();
  await page.locator(`#order_${id}[data-status="preparing"]`).getByRole('button', { name: 'Mark ready' }).click();
  await page.locator(`#order_${id}[data-status="ready"]`).getByRole('button', { name: 'Collected' }).click();
  await expect(page.locator(`[data-column="done"] #order_${id}[data-status="collected"]`)).toHaveCount(1);

  // The books: the takings (cash paid when keyed), the GST summary and the orders by source include it.
  const row = await server.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  expect([row.grand_total, row.source, row.customer_id, row.keyed_by]).toEqual([total, 'walk_in', null, page.staff]);
  await page.getByRole('link', { name: 'Day' }).click();
  await expect(page.locator('[data-takings="cash"]')).toHaveText(`₹ ${moneyText(total)}`);
  await expect(page.locator('[data-takings="total"]')).toHaveText(`₹ ${moneyText(total)}`);
  await expect(page.locator('[data-tax="total"]')).toHaveText(`₹ ${moneyText(total)}`);
  await expect(page.locator('[data-tax="cgst"]')).toHaveText(`₹ ${moneyText(row.cgst)}`);
  await expect(page.locator('tr[data-source="walk_in"]')).toContainText('Walk-in');
  await expect(page.locator('[data-item-sales]', { hasText: 'Dal Makhani (Half)' })).toContainText('1');
  const csv = await (await page.request.get(`${server.url}kitchen/day.csv`)).text();
  const csvRow = csv.split('\r\n').find((l) => l.startsWith(`"${billNo}"`));
  expect(csvRow).toContain(`"collected","cash","Ravi"`);
  expect(csvRow).toContain(`"${moneyText(total)}"`);
  expect(csvRow).toContain(`"walk-in","${page.staff}","when placed"`);
  // The receipt carries the mark and the same taxes.
  await page.goto(`${server.url}kitchen/orders/${id}/receipt`);
  await expect(page.locator('.k_receipt')).toContainText('Walk-in');
  await expect(page.locator('.k_receipt_total')).toContainText(moneyText(total));
});

test('counter staff key a phone order with the keyboard alone; the customer whose number it gives never sees it', async ({ tablet, page, context, errors }) => {
  const kitchen = await member(tablet, 'counter');
  await kitchen.getByRole('button', { name: 'New order', exact: true }).focus();
  await kitchen.keyboard.press('Enter');
  const dialog = view(kitchen);
  await expect(dialog.getByLabel('Find a dish')).toBeFocused();
  await kitchen.keyboard.type('butter chi');
  await kitchen.keyboard.press('Enter');
  await kitchen.keyboard.type('dal');
  await kitchen.keyboard.press('Shift+Enter');
  // ↓ into the list, ↓ to the next dish, Enter adds the portion in focus.
  await kitchen.keyboard.type('pt');
  await kitchen.keyboard.press('ArrowDown');
  await expect(dialog.getByRole('button', { name: /^Add Paneer Tikka, full/ })).toBeFocused();
  await kitchen.keyboard.press('Enter');
  await expect(dialog.locator('.k_counter_line')).toHaveCount(3);
  await expect(dialog.locator('.k_counter_line').nth(1)).toContainText('Dal Makhani Half');
  await dialog.getByRole('radio', { name: 'Phone' }).check();
  await dialog.getByLabel(/^Phone/).fill(DEMO_MOBILE);
  await dialog.getByRole('radio', { name: 'UPI' }).check();
  await dialog.getByRole('radio', { name: 'On pick-up' }).check();
  await dialog.getByRole('button', { name: 'Place order' }).focus();
  await kitchen.keyboard.press('Enter');
  const card = kitchen.locator('[data-column="placed"] .k_order', { has: kitchen.locator('.k_source_phone') }).last();
  await expect(card).toContainText('UPI at pick-up');
  await expect(card).toContainText(DEMO_MOBILE);
  await expect(kitchen.getByRole('button', { name: 'New order', exact: true })).toBeFocused();
  const id = Number(await card.getAttribute('data-id'));
  const billNo = `MV-${String(id).padStart(6, '0')}`;
  const row = await server.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  expect([row.customer_id, row.source, row.keyed_by, row.counter_payment, row.paid_when_placed]).toEqual([null, 'phone', kitchen.staff, 'upi', 0]);

  await signInCustomer(server, context, DEMO_MOBILE);
  await page.goto(server.url + 'profile.html');
  await expect(page.locator('#profile_data, body')).toContainText('Asha');
  await expect(page.locator('body')).not.toContainText(billNo);
  await page.goto(`${server.url}order_detail.html?order_id=${id}`);
  await expect(page.locator('body')).toContainText('We could not find this order among yours.');
  await page.goto(server.url + 'notifications.html');
  await expect(page.locator('.notifications')).toBeVisible();
  await expect(page.locator('body')).not.toContainText(billNo);
  expect(errors).toEqual([]);
});

test('the New order view passes axe, open and with a line', async ({ tablet }) => {
  const page = await member(tablet, 'owner');
  await openNewOrder(page);
  await view(page).getByLabel('Find a dish').fill('dal');
  await view(page).getByLabel('Find a dish').press('Enter');
  await expect(view(page).locator('.k_counter_line')).toHaveCount(1);
  expect(await seriousFaults(page, '#k_counter')).toEqual([]);
});

// The refusals, as the app's: a dish sold out (after the view showed it), a paused kitchen, a closed one, an empty order.
const REFUSALS: Array<[name: string, make: () => Promise<unknown>, dishes: number, message: RegExp, confirm: boolean]> = [
  ['a sold-out dish', async () => setSoldOut(server.db, await dishId('Paneer Tikka'), null, 'test', Date.now()), 1, /Paneer Tikka is sold out: take it off the order\./, false],
  ['a paused kitchen', () => setPaused(server.db, true, 'Back at eight.', 'test', Date.now()), 1, /The kitchen is not taking orders just now\. Back at eight\. Place it anyway only if the kitchen will make it\./, true],
  ['a closed kitchen', () => setHours(server.db, [], 'test', Date.now()), 1, /The kitchen is closed for now\. Place it anyway only if the kitchen will make it\./, true],
  ['an empty order', async () => undefined, 0, /The order is empty: add a dish first\./, false],
];

const dishId = async (name: string) => (await server.db.selectFrom('menu_items').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

test.describe('refusals', () => {
  test.describe.configure({ mode: 'serial' });
  test.afterEach(async () => {
    await setPaused(server.db, false, '', 'test', Date.now());
    await setHours(server.db, [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, opens: 0, closes: 24 * 60 })), 'test', Date.now());
    await setSoldOut(server.db, await dishId('Paneer Tikka'), 'off', 'test', Date.now());
  });

  for (const [name, make, dishes, message, confirm] of REFUSALS) {
    test(`refuses ${name} with a clear message`, async ({ tablet }) => {
      const page = await member(tablet, 'counter');
      await openNewOrder(page);
      const dialog = view(page);
      if (dishes > 0) {
        await dialog.getByLabel('Find a dish').fill('paneer tikka');
        await dialog.getByLabel('Find a dish').press('Enter');
        await expect(dialog.locator('.k_counter_line')).toHaveCount(1);
      }
      await make();
      const count = async () => Number((await server.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      const before = await count();
      await dialog.getByRole('button', { name: 'Place order' }).click();
      if (confirm) {
        const ask = dialog.locator('#k_counter_confirm');
        await expect(ask).toContainText(message);
        await expect(ask.getByRole('button', { name: 'Place it anyway' })).toBeFocused();
        expect(await count()).toBe(before);
        await ask.getByRole('button', { name: 'Place it anyway' }).click();
        await expect(dialog).toBeHidden();
        await expect(page.locator('#k_counter_note')).toContainText('placed');
        expect(await count()).toBe(before + 1);
      } else {
        await expect(dialog.getByRole('alert')).toHaveText(message);
        expect(await count()).toBe(before);
        if (name === 'a sold-out dish') {
          // The line says so too, and the view shown again marks the dish sold out.
          await expect(dialog.locator('.k_counter_line.is_problem')).toContainText('Sold out');
          await dialog.getByRole('button', { name: 'Close' }).click();
          await openNewOrder(page);
          await expect(view(page).locator('.k_dish_row', { hasText: 'Paneer Tikka' }).first()).toContainText('Sold out');
        }
      }
    });
  }
});
