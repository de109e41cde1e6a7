// Orders keyed at the counter: owners and counter staff both key them; the
// bill is the app order's rule (the view's bill and the order agree); the
// refusals of the app (sold out, paused, closed, empty) and the counter's own;
// the order's life on the board (moves, undo, ticket, receipt) and in the
// books; who keyed it, in the order and the record; and that it belongs to no
// customer, even one whose phone number it gives.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../../testing';
import { DEMO_MOBILE } from '../../repos/seed';
import { customerByMobile } from '../../repos/customers';
import { setCartQty } from '../../repos/cart';
import { placeOrder } from '../../repos/orders';
import { balanceOf } from '../../repos/wallet';
import { setSoldOut } from '../../repos/menu_admin';
import { setHours, setPaused } from '../../repos/ordering';
import { dayBook } from '../../repos/day';
import { kitchenDate, kitchenDay } from '../../rules/kitchen_time';
import { moneyText } from '../../rules/money';
import { CASH } from '@contract/payments';
import { FULL, HALF } from '../../db/types';
import type { OrderEvent } from '../../live/order_events';
import { signInStaff, type SignedInStaff, auditLog } from './testing';
import { phoneOf } from './counter';

/**
 * The tests share one server, and their orders stay in it. Checks therefore look up an order by
 * its id or compare counts before and after; the test of the day's books starts a server of its
 * own.
 */
let s: TestServer;
let owner: SignedInStaff;
let counter: SignedInStaff;
/**
 * From a dish's name to its id. It is empty until the set-up has run, so whatever builds lines
 * from it must do so inside a test and not while the tables of cases are being read.
 */
const dish: Record<string, number> = {};

beforeAll(async () => {
  s = await startTestServer({ listen: false });
  owner = await signInStaff(s, 'asha');
  counter = await signInStaff(s, 'cora', { role: 'counter' });
  for (const row of await s.db.selectFrom('menu_items').select(['id', 'name']).execute()) dish[row.name] = row.id;
});
afterAll(() => s.close());

const headersOf = (who: SignedInStaff) => ({ ...FORM, host: new URL(who.origin).host, origin: who.origin, cookie: who.cookie });
const get = (url: string, who: SignedInStaff = owner) => s.app.inject({ method: 'GET', url, headers: headersOf(who) });
const post = (url: string, fields: Record<string, string>, who: SignedInStaff = owner) =>
  s.app.inject({ method: 'POST', url, headers: headersOf(who), payload: new URLSearchParams(fields).toString() });

/**
 * One line of the order as id:portion:qty, with several joined by commas: two full portions of
 * dish 7 are written "7:", then FULL, then ":2".
 */
const line = (name: string, portion: number, qty: number) => `${dish[name]}:${portion}:${qty}`;
/** A Paneer Tikka, a half Dal Makhani and two Butter Chicken, as the view sends them. */
const THREE = () => [line('Paneer Tikka', FULL, 1), line('Dal Makhani', HALF, 1), line('Butter Chicken', FULL, 2)].join(',');

/**
 * A cash walk-in paid at once, unless the case says otherwise: its fields come last and win. The
 * lines have no default, so each caller has to give them.
 */
const place = (fields: Record<string, string>, who: SignedInStaff = owner) =>
  post('/kitchen/counter/orders', { source: 'walk_in', payment: 'cash', paid: 'now', name: '', phone: '', ...fields }, who);

const row = (id: number) => s.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('keying an order at the counter', () => {
  // The staff are given as functions because this table is read before the set-up has signed
  // anyone in; the plain variables would still be undefined here.
  it.each([['an owner', () => owner, 'asha'], ['counter staff', () => counter, 'cora']])('%s keys one: a bill number, on the board as placed, recorded as theirs', async (_n, who, name) => {
    const events: OrderEvent[] = [];
    // Subscribed before the order is placed, so its event cannot be missed.
    const off = s.app.orderEvents.subscribe((e) => events.push(e));
    const res = await place({ lines: THREE(), name: 'Ravi', phone: '98450 12345' }, who());
    expect(res.statusCode).toBe(200);
    const reply = res.json<{ valid: string; order_id: number; bill_no: string; total: string; payment: string }>();
    // The bill number is the order's id padded to six digits: order 7 is MV-000007.
    expect(reply).toMatchObject({ valid: 'done', bill_no: `MV-${String(reply.order_id).padStart(6, '0')}`, payment: 'Cash (paid)' });
    // The phone is stored without its space. Although a number was given, the order has no
    // customer, and that it was paid at once is kept apart from its status, which is still placed.
    const order = await row(reply.order_id);
    expect(order).toMatchObject({ customer_id: null, status: 'placed', source: 'walk_in', keyed_by: name, counter_name: 'Ravi', counter_phone: '9845012345',
      counter_payment: 'cash', paid_when_placed: 1, payment_type: CASH });
    // The row holds paise and the reply holds text in rupees, so the row's sum is put into words
    // the same way before the two are compared.
    expect(moneyText(order.grand_total)).toBe(reply.total);
    // On PostgreSQL the event comes back through the database's bus.
    await vi.waitFor(() => expect(events).toMatchObject([{ type: 'order_placed', orderId: reply.order_id, billNo: reply.bill_no, customerId: null }]));
    off();
    // Sorted by id, the lines must come back in the order they were keyed in, each with its
    // portion.
    const lines = await s.db.selectFrom('order_lines').select(['name', 'price_type', 'qty']).where('order_id', '=', reply.order_id).orderBy('id').execute();
    expect(lines).toEqual([{ name: 'Paneer Tikka', price_type: FULL, qty: 1 }, { name: 'Dal Makhani', price_type: HALF, qty: 1 }, { name: 'Butter Chicken', price_type: FULL, qty: 2 }]);
    // Looked up by the bill number as well as the action, since this test runs twice and the first
    // run's entry is still in the record.
    const record = (await auditLog(s.db)).find((a) => a.action === 'order_keyed' && a.detail.startsWith(reply.bill_no));
    expect(record).toMatchObject({ who: name });
    expect(record!.detail).toContain('walk-in');
    expect(record!.detail).toContain('1 × Dal Makhani (half)');
    // The board shows it with the counter's mark, the name and phone it was given and how it is paid.
    const card = (await get(`/kitchen/orders/${reply.order_id}/card`, who())).body;
    expect(card).toContain('data-source="walk_in"');
    expect(card).toContain('Ravi');
    expect(card).toContain('href="tel:9845012345"');
    expect(card).toContain('Cash (paid)');
    expect(card).toContain('Start preparing');
  });

  it('prices the order as the app does: the same lines cost the same, offers and the take-away discount included', async () => {
    const demo = (await customerByMobile(s.db, DEMO_MOBILE))!;
    const now = s.app.clock.now();
    // The customer's cart gets the same two lines that are keyed below, one full and one half, so
    // a difference in price can only come from the way the order was taken.
    await setCartQty(s.db, demo.id, dish['Paneer Tikka']!, FULL, 1, now);
    await setCartQty(s.db, demo.id, dish['Dal Makhani']!, HALF, 1, now);
    const app = await placeOrder(s.db, demo.id, { paymentType: CASH, taxes: s.app.config.taxes, clientFigures: {}, now });
    if (typeof app === 'string') throw new Error(app);
    const lines = [line('Paneer Tikka', FULL, 1), line('Dal Makhani', HALF, 1)].join(',');
    // The bill carries its total in paise, just as placeOrder returns it, so the two are compared
    // with no rounding or wording between them.
    const bill = (await get(`/kitchen/counter/bill?lines=${lines}`)).body;
    expect(bill).toContain(`data-total="${app.bill.grandTotal}"`);
    // Makes sure a discount applies at all; without one, the agreement of the two discounts below
    // would be 0 against 0 and prove nothing.
    expect(app.bill.discount).toBeGreaterThan(0);
    expect(bill).toContain('Take-away discount');
    // The total sent along is the one the staff saw. It agrees with the prices, so the order is
    // taken; the refusals below send a wrong one and get 409.
    const keyed = await row((await place({ lines, total: String(app.bill.grandTotal) })).json<{ order_id: number }>().order_id);
    const appRow = await row(app.orderId);
    // The column's name is compared together with its value, so a failure tells which of the five
    // figures differs.
    for (const k of ['subtotal', 'discount', 'cgst', 'sgst', 'grand_total'] as const) expect([k, keyed[k]]).toEqual([k, appRow[k]]);
  });

  it('asks the bill again on every change: the same dish twice is one line, and the view shows what each line costs', async () => {
    const view = await get(`/kitchen/counter?lines=${line('Paneer Tikka', FULL, 1)}`);
    expect(view.statusCode).toBe(200);
    expect(view.body).toContain('id="k_counter_q"');
    expect(view.body).toContain(`data-item="${dish['Paneer Tikka']}"`);
    // One and two of the same dish and portion are sent as separate lines, and must come back as a
    // single line of 3.
    const twice = (await get(`/kitchen/counter/bill?lines=${line('Paneer Tikka', FULL, 1)},${line('Paneer Tikka', FULL, 2)}`)).body;
    // The class name has to be followed by a space or the closing quote, so longer names that
    // merely begin the same are not counted.
    expect(twice.match(/class="k_counter_line[ "]/g)).toHaveLength(1);
    expect(twice).toContain('data-qty="3"');
    // Without the lines field the bill is not an error but an empty order with a total of 0.
    const empty = (await get('/kitchen/counter/bill')).body;
    expect(empty).toContain('data-total="0"');
    expect(empty).toContain('No dish yet');
    // A line of a portion the dish lacks is shown, marked, and not counted.
    const noHalf = (await get(`/kitchen/counter/bill?lines=${line('Veg Spring Roll', HALF, 1)}`)).body;
    expect(noHalf).toContain('No such portion');
    // The spring roll is the order's sole line, so a total of 0 shows that its price was left out.
    expect(noHalf).toContain('data-total="0"');
  });

  it('never touches a wallet', async () => {
    const demo = (await customerByMobile(s.db, DEMO_MOBILE))!;
    const before = await balanceOf(s.db, demo.id);
    // The rows are counted as well as the balance: a debit and its refund would leave the balance
    // as it was but add to the transactions.
    const walletRows = async () => (await s.db.selectFrom('wallet_transactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const rowsBefore = await walletRows();
    // The number belongs to a customer who has a wallet, and the order is then refused, the step
    // at which an app order paid by wallet gets its money back. Neither placing nor refusing may
    // reach that wallet.
    const res = await place({ lines: THREE(), phone: DEMO_MOBILE, payment: 'upi', paid: 'pickup' });
    const id = res.json<{ order_id: number }>().order_id;
    expect((await post(`/kitchen/orders/${id}/status`, { status: 'refused', reason: 'Out of paneer' })).statusCode).toBe(200);
    expect(await balanceOf(s.db, demo.id)).toBe(before);
    expect(await walletRows()).toBe(rowsBefore);
  });

  it('makes one order of a Place sent again with its key (the reply lost), told to the boards once; a new key makes a new one', async () => {
    const events: OrderEvent[] = [];
    const off = s.app.orderEvents.subscribe((e) => events.push(e));
    try {
      // Chosen by the sender and repeated unchanged when the reply was lost; it is what tells a
      // repeated request from a second order with the same dishes.
      const key = 'f3b0c1d2-1111-4a2b-9c3d-0123456789ab';
      // Some database drivers hand a count over as text, and text plus 1 would be joined and not
      // added, hence the Number.
      const count = async () => Number((await s.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      const before = await count();
      const first = (await place({ lines: THREE(), key })).json<{ order_id: number; bill_no: string; total: string }>();
      // The answer is the first order's own id, bill number and total, so a screen that missed the
      // first reply can carry on as if it had come.
      const again = (await place({ lines: THREE(), key })).json<{ order_id: number; bill_no: string; total: string }>();
      expect(again).toMatchObject({ order_id: first.order_id, bill_no: first.bill_no, total: first.total });
      expect(await count()).toBe(before + 1);
      const other = (await place({ lines: THREE(), key: 'a-new-key-for-the-next-order' })).json<{ order_id: number }>();
      expect(other.order_id).not.toBe(first.order_id);
      // Three requests with valid lines and keys must give exactly two events; a repeat that was
      // announced again would put the first id in the list twice.
      await expect.poll(() => events.filter((e) => e.type === 'order_placed').map((e) => e.orderId)).toEqual([first.order_id, other.order_id]);
      // A key of this form is turned down and not just ignored, which would let the order through
      // without protection from repeats.
      expect((await place({ lines: THREE(), key: 'short' })).statusCode).toBe(400);
    } finally { off(); }
  });
});

describe('refusals, as the app refuses', () => {
  // Each case leaves the kitchen paused, closed or a dish sold out, so all three are put back
  // before the next one. Opening at 0 and closing at 24 × 60 = 1440 minutes on all seven days
  // keeps the kitchen open at whatever hour the tests run.
  beforeEach(async () => {
    const now = s.app.clock.now();
    await setPaused(s.db, false, '', 'test', now);
    await setHours(s.db, [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, opens: 0, closes: 24 * 60 })), 'test', now);
    await setSoldOut(s.db, dish['Paneer Tikka']!, 'off', 'test', now);
  });
  // Run once more after the last case, because the groups below place orders on the same server
  // and would be refused.
  afterAll(async () => {
    const now = s.app.clock.now();
    await setPaused(s.db, false, '', 'test', now);
    await setHours(s.db, [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, opens: 0, closes: 24 * 60 })), 'test', now);
    await setSoldOut(s.db, dish['Paneer Tikka']!, 'off', 'test', now);
  });

  // Here null marks the dish as sold out, while the 'off' used above takes the mark away again.
  const soldOut = () => setSoldOut(s.db, dish['Paneer Tikka']!, null, 'test', s.app.clock.now());
  const paused = () => setPaused(s.db, true, 'Gas is out.', 'test', s.app.clock.now());
  // With no spans there is no next opening to name, which is why the message expected below says
  // only that the kitchen is closed for now.
  const closed = () => setHours(s.db, [], 'test', s.app.clock.now());

  // The last column tells whether staff may take the order all the same. Pausing and closing can
  // be overruled by a confirmation; a sold-out dish and an empty order cannot. The lines are
  // passed as functions, since the dishes' ids are not known yet when this table is read.
  it.each([
    ['a sold-out dish', soldOut, THREE, 409, 'sold_out', 'Paneer Tikka is sold out: take it off the order.', false],
    ['a paused kitchen', paused, THREE, 409, 'kitchen_paused', 'The kitchen is not taking orders just now. Gas is out. Place it anyway only if the kitchen will make it.', true],
    ['a closed kitchen', closed, THREE, 409, 'kitchen_closed', 'The kitchen is closed for now. Place it anyway only if the kitchen will make it.', true],
    ['an empty order', async () => undefined, () => '', 400, 'empty_order', 'The order is empty: add a dish first.', false],
  ])('refuses %s with a clear message, and places nothing', async (_n, make, lines, status, valid, error, confirmable) => {
    await make();
    const count = async () => Number((await s.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    const res = await place({ lines: lines() }, counter);
    // The whole reply is compared, so a refusal must carry its code and its message and nothing
    // else.
    expect([res.statusCode, res.json()]).toEqual([status, { valid, error }]);
    expect(await count()).toBe(before);
    // Paused or closed, the staff may take the order all the same once they confirm; the record says so.
    const confirmed = await place({ lines: lines(), confirm: '1' }, counter);
    // Where a confirmation does not help, the same status has to come back a second time.
    expect(confirmed.statusCode).toBe(confirmable ? 200 : status);
    if (confirmable) {
      const billNo = confirmed.json<{ bill_no: string }>().bill_no;
      const record = (await auditLog(s.db)).find((a) => a.detail.startsWith(billNo));
      // The code without its first part is the word in the record: kitchen_paused is looked for as
      // "taken while paused".
      expect(record?.detail).toContain(`taken while ${valid.replace('kitchen_', '')}`);
    }
  });

  // Cases that need a dish's id are functions, for the ids are filled in only by the set-up; the
  // others are plain fields.
  it.each([
    ['a phone number that is not one', { phone: '12ab' }, 400, 'bad_phone'],
    ['more of one dish than the kitchen takes', () => ({ lines: line('Paneer Tikka', FULL, 100) }), 400, 'over_limit'],
    ['a total the prices no longer give', { total: '1' }, 409, 'total_changed'],
    ['a portion the dish does not have', () => ({ lines: line('Veg Spring Roll', HALF, 1) }), 409, 'not_on_menu'],
  ])('refuses %s', async (_n, fields, status, valid) => {
    // The three ordinary lines are the base, so a case that sends no lines of its own fails for
    // its one wrong field and not for an empty order.
    const res = await place({ lines: THREE(), ...(typeof fields === 'function' ? fields() : fields) });
    expect([res.statusCode, res.json<{ valid: string }>().valid]).toEqual([status, valid]);
  });

  it('reads phone numbers as staff type them', () => {
    // Spaces, hyphens and brackets are dropped and a leading plus is kept. Five digits are too
    // few, a letter among the digits spoils the number, and a plus alone is none: these three give
    // null.
    expect(['98450 12345', '+91 98450-12345', '(080) 2345 6789', '12345', '98450x12345', '+'].map(phoneOf))
      .toEqual(['9845012345', '+919845012345', '08023456789', null, null, null]);
  });
});

describe('the same life as an app order', () => {
  it('moves through the same states with the same undo, and prints the same ticket and receipt; no customer is told', async () => {
    // Counts the notifications of all customers, so one sent to the wrong customer would be
    // noticed too.
    const notes = async () => Number((await s.db.selectFrom('notifications').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await notes();
    const id = (await place({ lines: THREE(), source: 'phone', name: 'Meena', paid: 'pickup' }, counter)).json<{ order_id: number }>().order_id;
    // The second step goes from preparing back to placed, which is the undo; the order then goes
    // forward again through the remaining states.
    for (const status of ['preparing', 'placed', 'preparing', 'ready', 'collected']) {
      const res = await post(`/kitchen/orders/${id}/status`, { status }, counter);
      expect([status, res.statusCode]).toEqual([status, 200]);
    }
    expect((await row(id)).status).toBe('collected');
    expect(await notes()).toBe(before);
    const ticket = (await get(`/kitchen/orders/${id}/ticket`, counter)).body;
    expect(ticket).toContain('data-source="phone"');
    expect(ticket).toContain('Meena');
    // The ticket still gives the way of paying chosen when the order was keyed, even though the
    // order has been collected by now.
    expect(ticket).toContain('Cash at pick-up');
    const receipt = (await get(`/kitchen/orders/${id}/receipt`, counter)).body;
    expect(receipt).toContain('Phone order');
    expect(receipt).toContain('k_tax_cgst');
  });

  it('counts in the books: paid when keyed at once, on pick-up once collected, UPI apart; the CSV marks it; the GST summary includes it', async () => {
    // A server of its own, so the day's book holds just the three orders keyed here and its sums
    // can be checked exactly and not as differences.
    const t = await startTestServer({ listen: false });
    try {
      const o = await signInStaff(t, 'owner');
      const inject = (method: 'GET' | 'POST', url: string, fields: Record<string, string> = {}) =>
        t.app.inject({ method, url, headers: headersOf(o), payload: method === 'POST' ? new URLSearchParams(fields).toString() : undefined });
      // Each order has the same three lines, so a single total serves for all of them and the
      // books can be checked as multiples of it.
      const key = async (fields: Record<string, string>) =>
        (await inject('POST', '/kitchen/counter/orders', { source: 'walk_in', payment: 'cash', paid: 'now', name: '', phone: '', lines: THREE(), ...fields })).json<{ order_id: number }>().order_id;
      const cash = await key({});
      const upi = await key({ payment: 'upi', source: 'phone', name: 'Meena' });
      const later = await key({ paid: 'pickup' });
      const total = (await t.db.selectFrom('orders').select('grand_total').where('id', '=', cash).executeTakeFirstOrThrow()).grand_total;
      const day = kitchenDate(t.app.clock.now());
      // The kitchen's day as a stretch of time. Both its date and its bounds come from the
      // server's clock, so the orders just keyed fall inside it.
      const span = kitchenDay(day)!;
      let book = await dayBook(t.db, day, span.from, span.to);
      // Two of the three orders count here: the cash and the UPI one, paid when keyed. The third
      // is to be paid on pick-up, so its amount stands under what is still to collect.
      expect(book.takings).toEqual({ cash: total, upi: total, wallet: 0, other: 0 });
      expect(book.toCollect).toEqual({ count: 1, amount: total });
      expect(book.bySource).toMatchObject({ walk_in: 2, phone: 1 });
      for (const status of ['preparing', 'ready', 'collected']) expect((await inject('POST', `/kitchen/orders/${later}/status`, { status })).statusCode).toBe(200);
      book = await dayBook(t.db, day, span.from, span.to);
      // Collecting the third order moves its amount from what is to collect into the cash: 2 ×
      // total in cash and 1 × total by UPI.
      expect(book.takings).toEqual({ cash: 2 * total, upi: total, wallet: 0, other: 0 });
      expect(book.toCollect).toEqual({ count: 0, amount: 0 });
      expect(book.sold).toBe(3);
      // The tax summary's total is that of the three orders together, so orders keyed at the
      // counter are in it like the app's.
      expect(book.tax.total).toBe(3 * total);

      const page = (await inject('GET', `/kitchen/day?date=${day}`)).body;
      expect(page).toContain(`data-takings="upi">₹ ${moneyText(total)}<`);
      expect(page).toContain(`data-takings="total">₹ ${moneyText(3 * total)}<`);
      expect(page).toContain(`data-tax="total">₹ ${moneyText(3 * total)}<`);
      expect(page).toMatch(/data-source="walk_in"><td>Walk-in<\/td><td class="k_num">2/);
      const csv = (await inject('GET', `/kitchen/day.csv?date=${day}`)).body.split('\r\n');
      // The three columns must be the last of the heading; the rows checked below are matched at
      // their end and rely on it.
      expect(csv[0]).toMatch(/"Refused because","Source","Keyed by","Paid"$/);
      // The quotes around the bill number are part of the search, so a cell that merely contains
      // the number does not match.
      const upiRow = csv.find((l) => l.includes(`"MV-${String(upi).padStart(6, '0')}"`))!;
      expect(upiRow).toContain('"upi","Meena"');
      // How the order was paid is told by the moment: this one when it was placed, the later one
      // on pick-up, even though that one has since been collected.
      expect(upiRow).toMatch(/"phone","owner","when placed"$/);
      expect(csv.find((l) => l.includes(`"MV-${String(later).padStart(6, '0')}"`))).toMatch(/"walk-in","owner","on pick-up"$/);
      // A counter order refused after it was paid gives the money back: it no longer counts.
      expect((await inject('POST', `/kitchen/orders/${upi}/status`, { status: 'refused', reason: 'Out of dal' })).statusCode).toBe(200);
      // The book is worked out again from the orders: the refused UPI order falls to 0 while the
      // cash of the other two stays at 2 × total.
      book = await dayBook(t.db, day, span.from, span.to);
      expect(book.takings).toEqual({ cash: 2 * total, upi: 0, wallet: 0, other: 0 });
    } finally { await t.close(); }
  });
});

describe('a counter order made with a known customer\'s number', () => {
  it('is not in that customer\'s app: not their order, not in their lists, not cancellable by them, no notification', async () => {
    const cookie = await s.signInAs(DEMO_MOBILE);
    const action = (endpoint: string, fields: Record<string, string>) =>
      s.app.inject({ method: 'POST', url: `/php/${endpoint}`, headers: { ...FORM, cookie }, payload: new URLSearchParams(fields).toString() });
    const badge = async () => (await action('check_student.php', { action: 'check_notification' })).json<{ valid: number }>().valid;
    // The customer may have unread notifications already, so the badge is compared with this
    // reading and not with zero.
    const unread = await badge();
    const keyed = (await place({ lines: THREE(), phone: DEMO_MOBILE, name: 'Asha Verma', source: 'phone' })).json<{ order_id: number; bill_no: string }>();
    // Brings the order as far as ready before looking, so that a notification about its progress
    // would have had its chance to appear.
    for (const status of ['preparing', 'ready']) expect((await post(`/kitchen/orders/${keyed.order_id}/status`, { status })).statusCode).toBe(200);
    // The id is a real one and the phone on the order is this customer's, yet the app must answer
    // as for an order of somebody else: it goes by the customer's id, which is empty here.
    const detail = await action('order_detail.php', { action: 'order_detail', order_id: String(keyed.order_id), session_status: '' });
    expect(detail.body).toContain('We could not find this order among yours.');
    const profile = await s.app.inject({ method: 'GET', url: '/php/profile_data.php', headers: { cookie } });
    expect(profile.body).not.toContain(keyed.bill_no);
    // Sent with the right id and the right bill number, so the refusal can only come from the
    // order not being this customer's. The action's spelling is the one the endpoint is called
    // with.
    const cancel = await action('order_detail.php', { action: 'cencel_order', order_id: String(keyed.order_id), bill_no: keyed.bill_no });
    expect(cancel.json()).toEqual({ valid: 'not_found' });
    expect(await badge()).toBe(unread);
    const notifications = await s.app.inject({ method: 'GET', url: '/php/notifications.php', headers: { cookie } });
    expect(notifications.body).not.toContain(keyed.bill_no);
    // The reason for all of the above: the phone number is stored as text on the order and is not
    // used to link it to the customer who has that number.
    expect((await row(keyed.order_id)).customer_id).toBeNull();
  });
});
