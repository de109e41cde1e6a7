// The board on a busy evening at 1024 × 768, against the real server: 40
// open orders of 40 different dish-and-portion lines. The first card of each
// column is whole on screen (the all-day strip stays within its bounded
// height), no empty box shows, Half / Full reads at least as large as the
// dish, bill numbers keep to one line in every column. Changed board
// settings reach an open board live; a lost connection is shown large and
// sounds (with the sound switch), and its end is shown; the keys of a
// keyboard or bump bar move between cards, bump the selected one and undo.
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { testClock } from '../../server/src/rules/clock';
import { createCustomer } from '../../server/src/repos/customers';
import { moveOrder } from '../../server/src/repos/kitchen_orders';
import { DEFAULT_BOARD, saveBoardSettings } from '../../server/src/repos/board';
import { cashOrder } from '../support/customer';
import { rings, test, expect } from './staff';

let server: TestServer;
const clock = testClock(Date.now());
let mobiles = 9556600000;
test.afterAll(async () => { await server?.close(); });

/**
 * Twenty dishes with both portions: forty orders of forty different lines,
 * new or being prepared (the all-day strip's forty lines), then a few ready
 * and a few finished (one cancelled, the longest state's name).
 */
test.beforeAll(async () => {
  server = await startTestServer({ clock });
  const cat = await server.db.insertInto('categories').values({ name: 'Evening', picture: '' }).returning('id').executeTakeFirstOrThrow();
  const names = ['Paneer Butter Masala', 'Dal Makhani', 'Chicken Biryani', 'Veg Pulao', 'Malai Kofta', 'Rogan Josh', 'Chole Bhature', 'Aloo Gobi',
    'Palak Paneer', 'Kadai Chicken', 'Mutton Korma', 'Rajma Chawal', 'Baingan Bharta', 'Fish Curry', 'Egg Curry', 'Bhindi Masala',
    'Shahi Paneer', 'Butter Chicken', 'Mix Veg', 'Kashmiri Pulao'];
  const items = await server.db.insertInto('menu_items').values(names.map((name, i) => ({
    category_id: cat.id, name, veg: 1, full_price: 200_00 + i * 10_00, half_price: 120_00 + i * 5_00, picture: '', description: '',
  }))).returning('id').execute();
  for (let i = 0; i < 40; i += 1) {
    const o = await order(items[i % 20]!.id, i < 20 ? 1 : 2, 60 - i);
    if (i % 4 === 1) await moveOrder(server.db, o.orderId, 'preparing', { minutes: 15, who: 'test', now: clock.now() - 10 * 60_000 });
  }
  for (let i = 0; i < 4; i += 1) {
    const o = await order(items[i]!.id, 1, 19 - i);
    await moveOrder(server.db, o.orderId, 'preparing', { minutes: 15, who: 'test', now: clock.now() - 10 * 60_000 });
    await moveOrder(server.db, o.orderId, 'ready', { who: 'test', now: clock.now() - 8 * 60_000 });
  }
  for (let i = 0; i < 3; i += 1) {
    const o = await order(items[i]!.id, 2, 90 - i);
    if (i === 0) await server.db.updateTable('orders').set({ status: 'cancelled', cancelled_at: clock.now() - 80 * 60_000 }).where('id', '=', o.orderId).execute();
    else await moveOrder(server.db, o.orderId, 'refused', { reason: 'Out of stock', who: 'test', now: clock.now() - 60 * 60_000 });
  }
});

async function order(itemId: number, priceType: number, minutesAgo: number): Promise<{ orderId: number; billNo: string }> {
  const mobile = String(mobiles++);
  const now = clock.now() - minutesAgo * 60_000;
  const c = await createCustomer(server.db, { name: `Guest ${mobile.slice(-2)}`, mobile }, now);
  return cashOrder(server, c.id, { itemId, priceType, now });
}

const box = async (page: Page, selector: string) => page.locator(selector).first().evaluate((e) => {
  const r = e.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
});

test('at 1024 × 768 with 40 open orders of 40 lines the first card of every column is whole on screen', async ({ tablet }) => {
  const page = await tablet(server);
  const strip = page.locator('#k_allday li');
  await expect(strip).toHaveCount(40);
  for (const column of ['placed', 'preparing', 'ready', 'done']) {
    const card = page.locator(`[data-column="${column}"] .k_order`).first();
    await expect(card).toBeVisible();
    const r = await card.evaluate((e) => {
      const c = e.getBoundingClientRect();
      const scroller = e.closest('.k_cards')!.getBoundingClientRect();
      return { top: c.top, bottom: c.bottom, left: c.left, right: c.right, shownTo: scroller.bottom };
    });
    expect(r.top, column).toBeGreaterThanOrEqual(0);
    expect(r.left, column).toBeGreaterThanOrEqual(0);
    expect(r.right, column).toBeLessThanOrEqual(1024);
    expect(r.bottom, column).toBeLessThanOrEqual(768);
    // Not cut off by its own column either.
    expect(r.bottom, column).toBeLessThanOrEqual(r.shownTo);
  }
  expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(768);
  // The strip keeps a bounded height; "Show all" opens it, still bounded, scrolling within.
  expect((await box(page, '.k_allday')).height).toBeLessThanOrEqual(72);
  const more = page.getByRole('button', { name: 'Show all 40' });
  await more.click();
  await expect(page.getByRole('button', { name: 'Show fewer' })).toHaveAttribute('aria-expanded', 'true');
  expect((await box(page, '#k_allday')).height).toBeLessThanOrEqual(768 * 0.4 + 1);
  await page.getByRole('button', { name: 'Show fewer' }).click();
  expect((await box(page, '.k_allday')).height).toBeLessThanOrEqual(72);

  // No empty box: nothing sold out is a button in the status row, no card of its own.
  const soldOut = await box(page, '#k_soldout');
  expect(soldOut.height).toBeLessThanOrEqual(56);
  expect(Math.abs(soldOut.top - (await box(page, '.k_status h1')).top)).toBeLessThan(20);
  // Half / Full at least as large as the dish's name.
  const sizes = await page.locator('.k_order .k_lines li').first().evaluate((li) => [li.querySelector('.k_dish')!, li.querySelector('.k_portion')!]
    .map((e) => parseFloat(getComputedStyle(e).fontSize)));
  expect(sizes[1]).toBeGreaterThanOrEqual(sizes[0]!);
  await expect(page.locator('.k_portion.is_half').first()).toHaveText('Half');
  // Bill numbers on one line, in every column (the finished one's state names are the longest).
  const bills = await page.locator('.k_bill').evaluateAll((els) => els.map((e) => ({ text: e.textContent, lines: Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)) })));
  expect(bills.length).toBeGreaterThanOrEqual(47);
  for (const b of bills) expect(b.lines, b.text ?? '').toBe(1);
  await expect(page.locator('[data-column="done"] .k_state', { hasText: 'Cancelled by the customer' })).toHaveCount(1);
});

test('the keys of a keyboard or bump bar choose a card, move it on and take the move back; the page shows them', async ({ tablet }) => {
  const page = await tablet(server);
  await expect(page.locator('#k_keys')).toContainText('Enter next step');
  await expect(page.locator('#k_keys')).toContainText('U undo');
  const chosen = page.locator('.k_order[aria-current="true"]');
  await page.keyboard.press('1');
  const first = page.locator('[data-column="placed"] .k_order').first();
  const id = await first.getAttribute('id');
  await expect(chosen).toHaveAttribute('id', id!);
  await expect(chosen).toHaveClass(/is_selected/);
  await page.keyboard.press('ArrowDown');
  await expect(chosen).toHaveAttribute('id', (await page.locator('[data-column="placed"] .k_order').nth(1).getAttribute('id'))!);
  await page.keyboard.press('ArrowRight');
  await expect(chosen).toHaveAttribute('id', (await page.locator('[data-column="preparing"] .k_order').nth(1).getAttribute('id'))!);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowUp');
  await expect(chosen).toHaveAttribute('id', id!);

  // Enter: the new order starts, with the prep time offered first; the next new card is chosen.
  const orderId = Number(id!.replace('order_', ''));
  const second = await page.locator('[data-column="placed"] .k_order').nth(1).getAttribute('id');
  await page.keyboard.press('Enter');
  await expect(page.locator(`[data-column="preparing"] #${id}`)).toBeVisible();
  await expect(chosen).toHaveAttribute('id', second!);
  const started = await server.db.selectFrom('orders').select(['status', 'ready_by', 'status_at']).where('id', '=', orderId).executeTakeFirstOrThrow();
  expect(started.status).toBe('preparing');
  expect(started.ready_by! - started.status_at!).toBe(15 * 60_000);
  // U: taken back, this tablet's last move, whichever card is chosen.
  await page.keyboard.press('u');
  await expect(page.locator(`[data-column="placed"] #${id}`)).toBeVisible();
  await expect(chosen).toHaveAttribute('id', id!);
  expect((await server.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe('placed');
  // A ready order chosen by its column's key is collected with Enter.
  await page.keyboard.press('3');
  const ready = await chosen.getAttribute('id');
  await page.keyboard.press('Enter');
  await expect(page.locator(`[data-column="done"] #${ready}`)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(chosen).toHaveCount(0);
  // Typing in a field is left alone.
  await page.getByPlaceholder('What customers are told (optional)').fill('');
  await page.getByPlaceholder('What customers are told (optional)').press('1');
  await expect(chosen).toHaveCount(0);
});

test('changed board settings reach an open board at once', async ({ tablet }) => {
  // Waiting three minutes: no edge by the default minutes.
  const placed = await order((await server.db.selectFrom('menu_items').select('id').executeTakeFirstOrThrow()).id, 1, 3);
  const board = await tablet(server);
  await board.evaluate(() => { (window as unknown as { kept: boolean }).kept = true; });
  await expect(board.locator('#k_print_here')).toBeHidden();
  const fresh = board.locator(`#order_${placed.orderId}`);
  await expect(fresh).toBeVisible();
  await expect(fresh).not.toHaveClass(/k_red/);
  const settings = await board.context().newPage();
  await settings.goto(server.url + 'kitchen/board');
  await settings.getByLabel('Edge turns amber after (minutes waiting)').fill('1');
  await settings.getByLabel('Edge turns red after (minutes waiting)').fill('2');
  await settings.getByLabel('Prep time offered first (minutes)').fill('25');
  await settings.getByLabel('Print the kitchen ticket when an order arrives').check();
  await settings.getByRole('button', { name: 'Save' }).click();
  await expect(settings.getByText('Saved.')).toBeVisible();
  try {
    // The open board, not reloaded: the edges by the new minutes, printing on arrival, the new prep time first.
    await expect(fresh).toHaveClass(/k_red/);
    await expect(board.locator('#k_print_here')).toBeVisible();
    await expect(board.locator('#k_board')).toHaveAttribute('data-print', '1');
    await expect(board.locator('[data-column="placed"] .k_order').first().locator('button[data-default]')).toHaveText('25 min');
    expect(await board.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
  } finally {
    await saveBoardSettings(server.db, DEFAULT_BOARD, 'test', clock.now());
  }
});

/** Cuts the board's stream: the server ends it, and the tablet's reconnects fail until `restore`. */
async function cutStream(page: Page): Promise<{ restore: () => Promise<void> }> {
  await page.route('**/kitchen/orders', (route) => route.abort('internetdisconnected'));
  for (const stream of [...server.app.eventStreams]) stream.end();
  return { restore: () => page.unroute('**/kitchen/orders') };
}

test('a lost connection is shown large and sounds; its end is shown too', async ({ tablet }) => {
  const page = await tablet(server);
  const band = page.locator('#k_down');
  await expect(band).toBeHidden();
  const cut = await cutStream(page);
  await expect(page.locator('#k_live')).toHaveText('Connection lost: reconnecting…');
  await expect(band).toBeVisible({ timeout: 10_000 });
  await expect(band).toHaveAttribute('role', 'alert');
  await expect(band).toContainText('Connection lost: new orders and moves do not show.');
  expect(parseFloat(await band.evaluate((e) => getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(24);
  await expect.poll(() => rings(page)).toContain(330);
  // An order placed meanwhile shows once the connection is back.
  const missed = await order((await server.db.selectFrom('menu_items').select('id').executeTakeFirstOrThrow()).id, 1, 0);
  await cut.restore();
  await expect(band).toContainText('Connection back: the board is up to date.', { timeout: 10_000 });
  await expect(band).toHaveClass(/is_back/);
  await expect(page.locator('#k_live')).toHaveText('Live');
  await expect(page.locator(`#order_${missed.orderId}`)).toBeVisible();
  await expect.poll(() => rings(page)).toContain(660);
});

test('with the sound off a lost connection is shown, silently', async ({ tablet }) => {
  const page = await tablet(server);
  await page.locator('#k_sound').click();
  await expect(page.locator('#k_sound')).toHaveText('Sound off');
  const cut = await cutStream(page);
  await expect(page.locator('#k_down')).toContainText('Connection lost', { timeout: 10_000 });
  await cut.restore();
  await expect(page.locator('#k_down')).toContainText('Connection back', { timeout: 10_000 });
  expect(await rings(page)).toEqual([]);
});
