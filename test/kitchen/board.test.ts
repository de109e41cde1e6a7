// The board on the counter's tablet (1024 × 768) on a busy evening, against
// the real server on a clock of the test's own: a dozen orders, the four
// columns in the first screen, minutes waiting on every open card with its
// edge turning, the prep time reaching the customer as a ready time, a move
// taken back within five minutes and refused after, the all-day strip and
// lines marked done, the ring repeating until someone touches the board, the
// columns as tabs on a phone, and axe on the busy board.
import { startTestServer, type TestServer } from '../../server/src/testing';
import { testClock } from '../../server/src/rules/clock';
import { createCustomer } from '../../server/src/repos/customers';
import { readyByText } from '../../server/src/rules/ready_by';
import { DEFAULT_BOARD, saveBoardSettings } from '../../server/src/repos/board';
import { CASH } from '@contract/payments';
import { rings, test, expect } from './staff';
import { cashOrder, signInCustomer } from '../support/customer';
import { seriousFaults } from '../support/axe';

let server: TestServer;
const clock = testClock(Date.now());
let mobiles = 9555700000;
const dishes: Record<string, number> = {};

test.beforeAll(async () => {
  server = await startTestServer({ clock });
  for (const row of await server.db.selectFrom('menu_items').select(['id', 'name']).execute()) dishes[row.name] = row.id;
  // A dozen orders, one placed every three minutes: the oldest has waited 33 minutes.
  for (let i = 11; i >= 0; i -= 1) await order({ minutesAgo: i * 3 + 0.5, qty: (i % 3) + 1 });
});
test.afterAll(async () => { await server?.close(); });

/** A cash order of Paneer Tikka placed `minutesAgo` by the server's clock; its id and the customer's mobile. */
async function order(o: { minutesAgo: number; qty: number }): Promise<{ orderId: number; billNo: string; mobile: string }> {
  const mobile = String(mobiles++);
  const now = clock.now() - o.minutesAgo * 60_000;
  const c = await createCustomer(server.db, { name: `Guest ${mobile.slice(-2)}`, mobile }, now);
  return { ...(await cashOrder(server, c.id, { itemId: dishes['Paneer Tikka']!, qty: o.qty, now })), mobile };
}

test('the four columns fit the first screen; every open card counts its minutes and turns amber, then red', async ({ tablet }) => {
  const page = await tablet(server, { fakeTimers: true });
  for (const heading of ['New', 'Preparing', 'Ready', 'Finished']) {
    const title = page.getByRole('heading', { name: new RegExp(`^${heading} \\d+$`) });
    // The counts come with the board's first fill: wait for it rather than measure the page before.
    await expect(title).toBeVisible();
    const box = await title.boundingBox();
    expect(box, heading).not.toBeNull();
    expect(box!.y + box!.height, heading).toBeLessThanOrEqual(768);
  }
  // Side by side: the four headings on one row.
  const tops = await page.locator('.k_column > h2').evaluateAll((hs) => hs.map((h) => Math.round(h.getBoundingClientRect().top)));
  expect(new Set(tops).size).toBe(1);

  const open = page.locator('[data-column="placed"] .k_order');
  // Other tests of this file may have added newer orders after the dozen.
  expect(await open.count()).toBeGreaterThanOrEqual(12);
  const waits = (await open.locator('.k_wait').allTextContents()).slice(0, 12);
  expect(waits).toEqual([33, 30, 27, 24, 21, 18, 15, 12, 9, 6, 3, 0].map((m) => `${m} min`));
  const edges = (await open.evaluateAll((cards) => cards.map((c) => (c.classList.contains('k_red') ? 'red' : c.classList.contains('k_amber') ? 'amber' : '')))).slice(0, 12);
  expect(edges).toEqual(['red', 'red', 'red', 'red', 'red', 'amber', 'amber', 'amber', '', '', '', '']);
  // Every open card, in whichever column, counts its minutes.
  const openCards = page.locator('[data-column="placed"] .k_order, [data-column="preparing"] .k_order, [data-column="ready"] .k_order');
  for (const text of await openCards.evaluateAll((cards) => cards.map((c) => c.querySelector('.k_wait')?.textContent ?? ''))) expect(text).toMatch(/^\d+ min$/);
  // The column scrolls on its own: the page itself does not.
  expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(768);

  // Sizes: amounts on one line, the main action 60 px, every other control 48.
  for (const h of await page.locator('.k_order .k_amount').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))) expect(h).toBeLessThan(30);
  for (const h of await page.locator('.k_main_action').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))) expect(h).toBeGreaterThanOrEqual(60);
  for (const h of await page.locator('.k_menu summary, #k_sound, #k_sound_test').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))) {
    expect(h).toBeGreaterThanOrEqual(48);
  }

  // Minutes count on by themselves: ten minutes later the newest card is amber.
  await page.clock.fastForward('10:00');
  await expect(open.nth(11).locator('.k_wait')).toHaveText('10 min');
  await expect(open.nth(11)).toHaveClass(/k_amber/);
  await expect(open.first().locator('.k_wait')).toHaveText('43 min');
});

test('a prep time reaches the customer as a ready time; a move is taken back within five minutes, not after', async ({ tablet, page, context, errors }) => {
  const kitchen = await tablet(server);
  const o = await order({ minutesAgo: 1, qty: 2 });
  const card = kitchen.locator(`#order_${o.orderId}`);
  await kitchen.reload();
  const choices = card.getByRole('group', { name: /Ready in how many minutes/ });
  await expect(choices).toBeHidden();
  await card.getByRole('button', { name: 'Start preparing' }).click();
  // The staff's default prep time is offered first.
  await expect(card.getByRole('group', { name: /Ready in how many minutes/ }).getByRole('button', { name: '15 min' })).toBeFocused();
  const startedAt = clock.now();
  await card.getByRole('button', { name: '20 min' }).click();
  const ready = readyByText(startedAt + 20 * 60_000);
  await expect(kitchen.locator(`[data-column="preparing"] #order_${o.orderId}`)).toContainText(ready);

  await signInCustomer(server, context, o.mobile);
  await page.goto(`${server.url}order_detail.html?order_id=${o.orderId}`);
  await expect(page.locator('.order_ready_by')).toHaveText(ready);
  await page.goto(server.url + 'notifications.html');
  await expect(page.locator('.notifications')).toContainText(`The kitchen is preparing your order ${o.billNo}. ${ready}.`);

  // Taken back at once: the order is new again.
  await card.getByRole('button', { name: 'Undo: back to New' }).click();
  await expect(kitchen.locator(`[data-column="placed"] #order_${o.orderId}`)).toBeVisible();
  await expect(card.getByRole('button', { name: /^Undo/ })).toHaveCount(0);

  // Started again, and the server's clock goes on six minutes: the Undo still shown is refused.
  await card.getByRole('button', { name: 'Start preparing' }).click();
  await card.getByRole('button', { name: '15 min' }).click();
  await expect(kitchen.locator(`[data-column="preparing"] #order_${o.orderId}`)).toBeVisible();
  clock.advance(6 * 60_000);
  await card.getByRole('button', { name: 'Undo: back to New' }).click();
  await expect(card.getByRole('alert')).toHaveText('Not saved: this order is preparing now.');
  await expect(kitchen.locator(`[data-column="preparing"] #order_${o.orderId}`)).toBeVisible();
  await expect(card.getByRole('button', { name: /^Undo/ })).toHaveCount(0);
  clock.advance(-6 * 60_000);
  expect(errors).toEqual([]);
});

test('the all-day strip adds up the open orders; a line tapped done is struck through, on every tablet, and kept', async ({ tablet }) => {
  const kitchen = await tablet(server);
  const strip = kitchen.locator('#k_allday');
  const count = async () => Number(/(\d+) × Paneer Tikka \(Full\)/.exec((await strip.textContent()) ?? '')?.[1] ?? 0);
  const before = await count();
  expect(before).toBeGreaterThan(0);
  const o = await order({ minutesAgo: 0, qty: 3 });
  await kitchen.reload();
  await expect.poll(count).toBe(before + 3);

  const other = await tablet(server);
  const line = kitchen.locator(`#order_${o.orderId}`).getByRole('button', { name: /3 ×\s*Paneer Tikka/ });
  await line.click();
  // The other tablet shows it too, without a reload.
  await expect(other.locator(`#order_${o.orderId}`).getByRole('button', { name: /3 ×\s*Paneer Tikka/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(line).toHaveAttribute('aria-pressed', 'true');
  await expect(kitchen.locator(`#order_${o.orderId} .k_lines li`)).toHaveClass(/is_done/);
  expect(await line.locator('.k_dish').evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe('line-through');
  await expect.poll(count).toBe(before);
  await kitchen.reload();
  await expect(kitchen.locator(`#order_${o.orderId}`).getByRole('button', { name: /3 ×\s*Paneer Tikka/ })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(count).toBe(before);
});

test('a new order rings every 20 s until the board is touched; the sound switch and test button', async ({ tablet }) => {
  const kitchen = await tablet(server, { fakeTimers: true });
  const o = await order({ minutesAgo: 0, qty: 1 });
  await server.app.orderEvents.publish({ type: 'order_placed', orderId: o.orderId, billNo: o.billNo, customerId: 0, grandTotal: 0, paymentType: CASH, at: clock.now() });
  await expect(kitchen.locator(`#order_${o.orderId}`)).toBeVisible();
  expect(await rings(kitchen)).toHaveLength(1);
  await kitchen.clock.fastForward(20_000);
  await expect.poll(() => rings(kitchen)).toHaveLength(2);
  await kitchen.clock.fastForward(20_000);
  await expect.poll(() => rings(kitchen)).toHaveLength(3);
  // Someone touched the board: no more.
  await kitchen.locator('.k_allday').click();
  await kitchen.clock.fastForward(60_000);
  expect(await rings(kitchen)).toHaveLength(3);

  await kitchen.getByRole('button', { name: 'Test sound' }).click();
  expect(await rings(kitchen)).toHaveLength(4);
  const sound = kitchen.locator('#k_sound');
  await sound.click();
  await expect(sound).toHaveText('Sound off');
  await expect(sound).toHaveAttribute('aria-pressed', 'false');
  const quiet = await order({ minutesAgo: 0, qty: 1 });
  await server.app.orderEvents.publish({ type: 'order_placed', orderId: quiet.orderId, billNo: quiet.billNo, customerId: 0, grandTotal: 0, paymentType: CASH, at: clock.now() });
  await expect(kitchen.locator(`#order_${quiet.orderId}`)).toBeVisible();
  await kitchen.clock.fastForward(20_000);
  expect(await rings(kitchen)).toHaveLength(4);
  // The switch is kept on this tablet.
  await kitchen.reload();
  await expect(kitchen.locator('#k_sound')).toHaveText('Sound off');
});

test('a tablet that blocks sound says so until it is touched', async ({ tablet }) => {
  const kitchen = await tablet(server, { soundBlocked: true });
  const note = kitchen.getByText('Sound is blocked: tap the board once.');
  await expect(note).toBeHidden();
  const o = await order({ minutesAgo: 0, qty: 1 });
  await server.app.orderEvents.publish({ type: 'order_placed', orderId: o.orderId, billNo: o.billNo, customerId: 0, grandTotal: 0, paymentType: CASH, at: clock.now() });
  await expect(kitchen.locator(`#order_${o.orderId}`)).toBeVisible();
  await expect(note).toBeVisible();
  await kitchen.locator('.k_allday').click();
  await expect(note).toBeHidden();
});

test('with printing on arrival, a new order’s ticket is printed from a hidden frame', async ({ tablet }) => {
  await saveBoardSettings(server.db, { ...DEFAULT_BOARD, print_on_arrival: 1 }, 'test', clock.now());
  try {
    const kitchen = await tablet(server);
    await kitchen.context().addInitScript(() => {
      if (window.self !== window.top) window.print = () => { (window.top as unknown as { printed: string[] }).printed.push(location.pathname); };
      else (window as unknown as { printed: string[] }).printed = [];
    });
    await kitchen.reload();
    await expect(kitchen.locator('#k_live')).toHaveText('Live');
    const o = await order({ minutesAgo: 0, qty: 1 });
    await server.app.orderEvents.publish({ type: 'order_placed', orderId: o.orderId, billNo: o.billNo, customerId: 0, grandTotal: 0, paymentType: CASH, at: clock.now() });
    await expect.poll(() => kitchen.evaluate(() => (window as unknown as { printed: string[] }).printed)).toEqual([`/kitchen/orders/${o.orderId}/ticket`]);
    await expect(kitchen.frameLocator(`iframe[src="/kitchen/orders/${o.orderId}/ticket"]`).locator('.k_ticket h1')).toHaveText(o.billNo);
    // A second tablet leaves the printing to this one.
    await kitchen.getByRole('button', { name: 'Prints tickets here' }).click();
    await expect(kitchen.locator('#k_print_here')).toHaveAttribute('aria-pressed', 'false');
    await kitchen.reload();
    await expect(kitchen.locator('#k_print_here')).toHaveText('Prints no tickets here');
    await expect(kitchen.locator('#k_live')).toHaveText('Live');
    const next = await order({ minutesAgo: 0, qty: 1 });
    await server.app.orderEvents.publish({ type: 'order_placed', orderId: next.orderId, billNo: next.billNo, customerId: 0, grandTotal: 0, paymentType: CASH, at: clock.now() });
    await expect(kitchen.locator(`#order_${next.orderId}`)).toBeVisible();
    expect(await kitchen.evaluate(() => (window as unknown as { printed: string[] }).printed)).toEqual([]);
    await expect(kitchen.locator('iframe')).toHaveCount(0);
  } finally {
    await saveBoardSettings(server.db, DEFAULT_BOARD, 'test', clock.now());
  }
});

test('at phone width the columns are tabs with their counts', async ({ tablet }) => {
  const phone = await tablet(server, { viewport: { width: 390, height: 844 } });
  const tabs = phone.getByRole('navigation', { name: 'Columns' });
  const newCount = await phone.locator('[data-column="placed"] .k_order').count();
  await expect(tabs.getByRole('button', { name: /^New/ })).toHaveText(`New ${newCount}`);
  await expect(phone.locator('[data-column="placed"]')).toBeVisible();
  await expect(phone.locator('[data-column="ready"]')).toBeHidden();
  await tabs.getByRole('button', { name: /^Finished/ }).click();
  await expect(phone.locator('[data-column="done"]')).toBeVisible();
  await expect(phone.locator('[data-column="placed"]')).toBeHidden();
  await expect(tabs.getByRole('button', { name: /^Finished/ })).toHaveAttribute('aria-pressed', 'true');
});

test('the busy board, with a card menu open, has no serious accessibility fault', async ({ tablet }) => {
  const kitchen = await tablet(server);
  await kitchen.locator('.k_order').first().getByLabel(/^More for order/).click();
  await kitchen.locator('.k_order').first().getByRole('button', { name: 'Start preparing' }).click();
  expect(await seriousFaults(kitchen)).toEqual([]);
});
