// What the board keeps besides the moves: the staff's settings (checked, and
// used by the cards), lines marked done for the cook, the tabs' counts, the
// customer's receipt with its taxes apart, and the waiting top-ups' list and
// events.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../../testing';
import { createCustomer } from '../../repos/customers';
import { setCartQty } from '../../repos/cart';
import { placeOrder } from '../../repos/orders';
import { requestTopUp } from '../../repos/wallet';
import { boardSettings, DEFAULT_BOARD } from '../../repos/board';
import { CASH } from '@contract/payments';
import type { OrderEvent } from '../../live/order_events';
import { signInStaff, type SignedInStaff, auditLog } from './testing';

/**
 * One server with one database serves the tests below, and what a test writes stays for the next:
 * orders stay open and saved settings stay saved. Checks on counts therefore compare with a
 * reading taken just before, and the order of the tests matters for the settings.
 */
let s: TestServer;
let staff: SignedInStaff;
/**
 * Counted up for each customer made here, so no two of them share a mobile number.
 */
let mobiles = 9300000000;

beforeAll(async () => {
  s = await startTestServer({ listen: false });
  staff = await signInStaff(s, 'asha');
});
afterAll(() => s.close());

/**
 * The host is taken out of the same origin the staff member signed in with, so the cookie, origin
 * and host of a request agree with each other.
 */
const headers = () => ({ cookie: staff.cookie, origin: staff.origin, host: new URL(staff.origin).host });
const get = (url: string) => s.app.inject({ method: 'GET', url, headers: headers() });
const post = (url: string, fields: Record<string, string>) =>
  s.app.inject({ method: 'POST', url, headers: { ...FORM, ...headers() }, payload: new URLSearchParams(fields).toString() });

/**
 * Only the placing time is moved back; the customer and the cart are dated now. order(9) asks for
 * an order placed 9 × 60 000 = 540 000 ms ago, which a card then shows as nine minutes old.
 */
async function order(minutesAgo = 0) {
  const c = await createCustomer(s.db, { name: 'Guest', mobile: String(mobiles++) }, Date.now());
  const items = await s.db.selectFrom('menu_items').select('id').orderBy('id').limit(2).execute();
  await setCartQty(s.db, c.id, items[0]!.id, 1, 2, Date.now());
  await setCartQty(s.db, c.id, items[1]!.id, 1, 1, Date.now());
  const placed = await placeOrder(s.db, c.id, { paymentType: CASH, taxes: s.app.config.taxes, clientFigures: {}, now: Date.now() - minutesAgo * 60_000 });
  // A refusal comes back as a string instead of an order. Thrown here, its text becomes the
  // failure's message, and the lines after it can rely on an order.
  if (typeof placed === 'string') throw new Error(placed);
  return { ...placed, customerId: c.id };
}

/**
 * The values are text, as a form sends them. Each case spreads its own change over this set, so a
 * refusal can only come from the fields it changed.
 */
const VALID = { amber_minutes: '8', red_minutes: '16', prep_minutes: '25', paper_mm: '58', print_on_arrival: '1' };

describe('the board settings', () => {
  // In the last case both numbers lie within 1 to 240, so it gets past the range check and meets
  // the rule on order; the first three stop at the range.
  it.each([
    ['minutes that are no number', { amber_minutes: 'ten' }, 'whole numbers from 1 to 240'],
    ['no minutes', { prep_minutes: '0' }, 'whole numbers from 1 to 240'],
    ['more than four hours', { red_minutes: '241' }, 'whole numbers from 1 to 240'],
    ['red before amber', { amber_minutes: '20', red_minutes: '10' }, 'The red edge must come after the amber one.'],
  ])('refuse %s, keeping what was typed', async (_name, change, problem) => {
    const r = await post('/kitchen/board', { ...VALID, ...change });
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain(problem);
    // The first changed field stands for what was typed: "ten", "0", "241", and for the last case
    // the amber "20". The page must give it back as sent, not the stored setting.
    expect(r.body).toContain(`value="${Object.values(change)[0]}"`);
    // This holds only while nothing has been saved yet, so these cases must run before the test
    // that saves VALID.
    expect(await boardSettings(s.db)).toEqual(DEFAULT_BOARD);
  });

  // The form's schema takes 58 or 80 alone, so 72 is turned away before the handler runs; that is
  // why just the status is looked at and no message of the form.
  it('refuse a paper width the printers do not have', async () => {
    expect((await post('/kitchen/board', { ...VALID, paper_mm: '72' })).statusCode).toBe(400);
  });

  it('are saved, recorded, and the cards and tickets follow them', async () => {
    const r = await post('/kitchen/board', VALID);
    expect([r.statusCode, r.body.includes('Saved.')]).toEqual([200, true]);
    expect(await boardSettings(s.db)).toEqual({ id: 1, amber_minutes: 8, red_minutes: 16, prep_minutes: 25, print_on_arrival: 1, paper_mm: 58 });
    // Entry 0 is read, which counts on the record being listed newest first: signing the staff in
    // has already written to it.
    expect((await auditLog(s.db))[0]).toMatchObject({ who: 'asha', action: 'board_settings_changed' });
    // Nine minutes lies between the new edges, amber at 8 and red at 16, so the card must be
    // amber.
    const o = await order(9);
    const card = (await get(`/kitchen/orders/${o.orderId}/card`)).body;
    expect(card).toContain('k_amber');
    expect(card).toContain('data-minutes="25" data-default');
    expect((await get('/kitchen/')).body).toContain('data-print="1"');
    expect((await get(`/kitchen/orders/${o.orderId}/ticket`)).body).toContain('k_paper_58');
    // Only the paper goes back to 80. The minutes and the printing on arrival stay as in VALID for
    // the tests that follow.
    await post('/kitchen/board', { ...VALID, paper_mm: '80' });
  });
});

describe('a line marked done', () => {
  it('is kept with its order and shown struck through; another order’s line is no such line', async () => {
    const o = await order();
    const [first] = await s.db.selectFrom('order_lines').select('id').where('order_id', '=', o.orderId).orderBy('id').execute();
    expect((await post(`/kitchen/orders/${o.orderId}/lines/${first!.id}`, { done: '1' })).json()).toEqual({ done: true });
    expect((await get(`/kitchen/orders/${o.orderId}/card`)).body).toMatch(/class="is_done"><button type="button" class="k_line" data-line="\d+" aria-pressed="true"/);
    // The line does exist, but under the first order. Asking for it through the second one proves
    // that the pair is looked up, not the line's id alone.
    const other = await order();
    expect((await post(`/kitchen/orders/${other.orderId}/lines/${first!.id}`, { done: '1' })).statusCode).toBe(404);
    expect((await post(`/kitchen/orders/${o.orderId}/lines/${first!.id}`, { done: '0' })).json()).toEqual({ done: false });
    expect((await post(`/kitchen/orders/${o.orderId}/lines/${first!.id}`, { done: 'yes' })).statusCode).toBe(400);
  });
});

describe('the tabs and the desk', () => {
  it('count open orders and waiting top-ups on every page, and in /kitchen/counts', async () => {
    // The tests above have left orders open, so the figures to expect are this reading plus one,
    // not fixed numbers.
    const before = (await get('/kitchen/counts')).json() as { orders: number; topUps: number };
    const o = await order();
    // The amounts are in paise: ₹ 500 asked for, between a least of ₹ 100 and a most of ₹ 10 000,
    // with 3 as the limit on open requests.
    await requestTopUp(s.db, o.customerId, 500_00, { min: 100_00, max: 10_000_00, open: 3 }, Date.now());
    expect((await get('/kitchen/counts')).json()).toEqual({ orders: before.orders + 1, topUps: before.topUps + 1 });
    const inbox = (await get('/kitchen/inbox')).body;
    expect(inbox).toContain(`data-tab-count="orders" data-what="open" aria-label="${before.orders + 1} open">${before.orders + 1}</span>`);
    expect(inbox).toContain(`data-tab-count="wallet" data-what="waiting" aria-label="${before.topUps + 1} waiting">${before.topUps + 1}</span>`);
    expect((await get('/kitchen/wallet/list')).body).toContain('Cash: confirm');
  });

  it('hear of a top-up asked for and confirmed, through the kitchen events', async () => {
    const mobile = String(mobiles++);
    await createCustomer(s.db, { name: 'Asker', mobile }, Date.now());
    const events: OrderEvent[] = [];
    // Listening starts after the customer is made and before the top-up is asked for, so the first
    // event in the list must be the one of this request.
    const off = s.app.orderEvents.subscribe((e) => events.push(e));
    const asked = await s.app.inject({ method: 'POST', url: '/php/wallet_add_money.php', headers: { ...FORM, cookie: await s.signInAs(mobile) }, payload: 'action=add_money&amount=300' });
    const id = asked.json().payment_id as number;
    // The event may arrive after the reply, hence the wait. The form's 300 is in rupees and the
    // event's amount in paise, 300_00.
    await vi.waitFor(() => expect(events.map((e) => [e.type, e.orderId, e.grandTotal])).toEqual([['topup_changed', id, 300_00]]));
    expect((await post('/kitchen/wallet/confirm', { payment_id: String(id) })).statusCode).toBe(200);
    // Asking and confirming give the same type of event, so the confirmation shows only as a
    // second entry with the same id.
    await vi.waitFor(() => expect(events.map((e) => [e.type, e.orderId])).toEqual([['topup_changed', id], ['topup_changed', id]]));
    off();
  });

  it('print the receipt with the kitchen, the lines, and CGST and SGST apart', async () => {
    const o = await order();
    const body = (await get(`/kitchen/orders/${o.orderId}/receipt`)).body;
    const kitchen = await s.db.selectFrom('kitchen').select(['name', 'address']).executeTakeFirstOrThrow();
    for (const part of [kitchen.name, kitchen.address, o.billNo, 'CGST 2.5 %', 'SGST 2.5 %', 'Cash at pick-up']) expect(body).toContain(part);
    // Skips the label's cell and captures the digits after the rupee sign and its non-breaking
    // space. A missing row gives undefined, which fails the comparison below.
    const amount = (cls: string) => new RegExp(`class="${cls}"><td>[^<]*</td><td class="k_num"><span class="k_amount">₹\u00a0([\\d,.]+)</span>`).exec(body)?.[1];
    const row = await s.db.selectFrom('orders').select(['cgst', 'sgst', 'grand_total']).where('id', '=', o.orderId).executeTakeFirstOrThrow();
    // Paise are shown only when there are some: 12 050 gives "120.50" and 12 000 gives "120". The
    // Indian grouping writes 15 000 000 paise as "1,50,000".
    const rupees = (p: number) => (p / 100).toLocaleString('en-IN', { minimumFractionDigits: p % 100 ? 2 : 0, maximumFractionDigits: 2 });
    expect([amount('k_tax_cgst'), amount('k_tax_sgst'), amount('k_receipt_total')]).toEqual([rupees(row.cgst), rupees(row.sgst), rupees(row.grand_total)]);
    expect((await get('/kitchen/orders/999999/receipt')).statusCode).toBe(404);
  });
});
