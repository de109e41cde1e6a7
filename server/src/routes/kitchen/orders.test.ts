// The kitchen's moves of an order, for the staff page and for tools alike:
// which moves each state allows (the last one also back, for five minutes),
// the refund of a refused wallet order (once, and never taken back), the
// promised ready time, the customer's notification, the event, the record,
// and the customer's cancel refused once the kitchen has started.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../../testing';
import { createCustomer } from '../../repos/customers';
import { setCartQty } from '../../repos/cart';
import { balanceOf, moveMoney } from '../../repos/wallet';
import { writeTransaction } from '../../db/transactions';
import { placeOrder } from '../../repos/orders';
import { CASH, WALLET } from '@contract/payments';
import { DEFAULT_TAXES } from '../../rules/pricing';
import { moneyText } from '../../rules/money';
import type { OrderEvent } from '../../live/order_events';
import { signInStaff, type SignedInStaff, auditLog } from './testing';
import { staffCommand } from '../../commands/staff';
import { testClock } from '../../rules/clock';
import { readyByText } from '../../rules/ready_by';

const KEY = 'kitchen-test-key-long-enough-for-the-rule';
let s: TestServer;
let staff: SignedInStaff;
/**
 * The next unused mobile number. Each order takes one, so that balances, carts and notifications
 * of one test do not mix with another's.
 */
let mobiles = 9200000000;
let tikka: number;
/**
 * Shared with the server and moved by hand. The moves of an order and their five minutes are
 * measured on it, while the orders themselves are placed with the real time.
 */
const clock = testClock(Date.now());

beforeAll(async () => {
  s = await startTestServer({ kitchenKey: KEY, listen: false, clock });
  staff = await signInStaff(s, 'asha');
  // The staff command records with the real time: the moves come after it.
  clock.set(Date.now() + 60_000);
  // The dish's id is looked up by name in the menu the server starts with, not assumed.
  tikka = (await s.db.selectFrom('menu_items').select('id').where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow()).id;
});
afterAll(() => s.close());

/** A new customer's order of two Paneer Tikka (₹ 396 + taxes), paid in cash or from a wallet that holds enough. */
async function order(pay: typeof CASH | typeof WALLET = CASH) {
  const mobile = String(mobiles++);
  const c = await createCustomer(s.db, { name: 'Guest', mobile }, Date.now());
  // The money goes in before the order is placed, as a wallet order is paid at once. moveMoney
  // works on the transaction it is handed, hence the wrapper.
  if (pay === WALLET) await writeTransaction(s.db, (tx) => moveMoney(tx, { customerId: c.id, amount: 100_000, kind: 'add_money', note: 'test', now: Date.now() }));
  await setCartQty(s.db, c.id, tikka, 1, 2, Date.now());
  const placed = await placeOrder(s.db, c.id, { paymentType: pay, taxes: DEFAULT_TAXES, clientFigures: {}, now: Date.now() });
  // placeOrder answers a refusal with a text. Thrown here, it stops the test with that reason
  // instead of a puzzling failure later.
  if (typeof placed === 'string') throw new Error(placed);
  return { customerId: c.id, orderId: placed.orderId, billNo: placed.billNo, total: placed.bill.grandTotal, cookie: await s.signInAs(mobile) };
}

/**
 * Asks for one move over the route. Headers passed in replace the member's cookie and origin as a
 * whole, so a call with the key alone is a tool's and not a signed-in member's.
 */
const move = (orderId: number, payload: string, headers: Record<string, string> = { cookie: staff.cookie, origin: staff.origin }) =>
  s.app.inject({ method: 'POST', url: `/kitchen/orders/${orderId}/status`, headers: { ...FORM, host: new URL(staff.origin).host, ...headers }, payload });

/**
 * Read from the table, so that a test does not rely on the route's own answer about what it did.
 */
const statusOf = async (orderId: number) => (await s.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status;

/** Puts the order into the state by the kitchen's own moves. */
async function into(orderId: number, state: string): Promise<void> {
  // The moves from "placed" to each state, in order, since a state cannot be skipped. "cancelled"
  // is missing because the customer's cancel leads there, not a move of the kitchen; asked for
  // here, it would do nothing.
  const path: Record<string, string[]> = {
    placed: [], preparing: ['preparing'], ready: ['preparing', 'ready'], collected: ['preparing', 'ready', 'collected'], refused: ['refused'],
  };
  // One after the other, as each move starts from the state the last one left. The reason is
  // needed for a refusal and sent along with the others too.
  for (const to of path[state] ?? []) expect((await move(orderId, `status=${to}&reason=Out+of+paneer`)).statusCode).toBe(200);
}

describe('a move of an order', () => {
  const STATES = ['placed', 'preparing', 'ready', 'collected', 'refused', 'cancelled'];
  // On, and back to the state before (within five minutes; these orders are cash, so a refusal too).
  const ALLOWED: Record<string, string[]> = {
    placed: ['preparing', 'refused'], preparing: ['ready', 'refused', 'placed'], ready: ['collected', 'preparing'], collected: ['ready'], refused: ['placed'],
  };
  // The state each move came from. It tells a step back from a step on: ready to preparing is
  // answered with undone true, placed to preparing with false.
  const BACK: Record<string, string> = { preparing: 'placed', ready: 'preparing', collected: 'ready', refused: 'placed' };
  // Six states by five moves gives 30 cases, nine of them allowed. A move to the state the order
  // is already in is among the refused, and so is each move of a cancelled order, which has no
  // entry in ALLOWED.
  const table = STATES.flatMap((from) => ['placed', 'preparing', 'ready', 'collected', 'refused'].map((to) => [from, to, (ALLOWED[from] ?? []).includes(to)] as const));

  it.each(table)('from %s to %s: allowed %s', async (from, to, allowed) => {
    const o = await order();
    if (from === 'cancelled') {
      // Cancelling is the customer's to do, so it goes through the customer's page with the
      // customer's cookie.
      const r = await s.app.inject({ method: 'POST', url: '/php/order_detail.php', headers: { ...FORM, cookie: o.cookie }, payload: `action=cencel_order&order_id=${o.orderId}&bill_no=${o.billNo}` });
      expect(r.json()).toEqual({ valid: 'done' });
    } else await into(o.orderId, from);
    const r = await move(o.orderId, `status=${to}&reason=Out+of+paneer`);
    if (allowed) {
      // Nothing is refunded, as these orders are cash, and there is no ready time, as no minutes
      // are sent.
      expect([r.statusCode, r.json()]).toEqual([200, { status: to, order_id: o.orderId, refunded: 0, undone: BACK[from] === to, ready_by: null }]);
      expect(await statusOf(o.orderId)).toBe(to);
    } else {
      // A refused move is answered with the state the order is really in, not the one asked for.
      expect([r.statusCode, r.json().status]).toEqual([409, from]);
      expect(await statusOf(o.orderId)).toBe(from);
    }
  });

  // The number is not always an id: 0 stands for the order just made, -1 for a path with letters
  // in place of the id, and 999_999 is used as it is, an order that does not exist. The "+" of the
  // empty reason is a space in a form, so a blank reason counts as none. 241 minutes is one past
  // the limit of four hours.
  it.each([
    ['no such order', 999_999, 'status=ready', 404],
    ['a state that is no move', 0, 'status=cancelled', 400],
    ['a prep time with another move', 0, 'status=refused&reason=x&minutes=10', 400],
    ['a prep time of none', 0, 'status=preparing&minutes=0', 400],
    ['a prep time past four hours', 0, 'status=preparing&minutes=241', 400],
    ['a prep time that is no number', 0, 'status=preparing&minutes=ten', 400],
    ['a refusal without a reason', 0, 'status=refused&reason=+', 400],
    ['an id that is no number', -1, 'status=ready', 400],
  ])('answers %s', async (_n, which, payload, code) => {
    const o = await order();
    const id = which === 0 ? o.orderId : which;
    // Goes past move(), which takes a number for the id.
    const r = id === -1
      ? await s.app.inject({ method: 'POST', url: '/kitchen/orders/abc/status', headers: { ...FORM, 'x-kitchen-key': KEY }, payload })
      : await move(id, payload);
    expect(r.statusCode).toBe(code);
    // Whatever the fault, the order made for the case has not moved.
    expect(await statusOf(o.orderId)).toBe('placed');
  });

  it('tells the customer, the kitchen pages and the record of each move', async () => {
    const o = await order();
    const events: OrderEvent[] = [];
    // Subscribed after the order is made and before its moves, so that none of the three can be
    // missed.
    const off = s.app.orderEvents.subscribe((e) => events.push(e));
    const notes = () => s.db.selectFrom('notifications').select(['title', 'message']).where('customer_id', '=', o.customerId).orderBy('id').execute();
    await into(o.orderId, 'collected');
    // On PostgreSQL events come through the database: the moves a moment later, and the placing's own may come after the subscription.
    await vi.waitFor(() => expect(events.filter((e) => e.type !== 'order_placed').map((e) => [e.type, e.orderId, e.status])).toEqual([
      ['order_status', o.orderId, 'preparing'], ['order_status', o.orderId, 'ready'], ['order_status', o.orderId, 'collected']]));
    off();
    // The whole list in order of id: one notification for each move, and none besides.
    expect(await notes()).toEqual([
      { title: 'Order being prepared', message: `The kitchen is preparing your order ${o.billNo}.` },
      { title: 'Order ready', message: `Your order ${o.billNo} is ready for pick-up.` },
      { title: 'Order collected', message: `Thank you! Your order ${o.billNo} has been picked up.` },
    ]);
    // The log holds the moves of other tests as well, so it is narrowed to this bill number. It
    // runs newest first, the reverse of the moves.
    const log = (await auditLog(s.db)).filter((a) => a.detail.startsWith(o.billNo)).map((a) => [a.who, a.action]);
    expect(log).toEqual([['asha', 'order_collected'], ['asha', 'order_ready'], ['asha', 'order_preparing']]);
    // The customer's order detail shows the state.
    const detail = await s.app.inject({ method: 'POST', url: '/php/order_detail.php', headers: { ...FORM, cookie: o.cookie }, payload: `action=order_detail&order_id=${o.orderId}&session_status=not_confirm` });
    expect(detail.body).toContain('Picked up');
    expect(detail.body).not.toContain('id="close"');
  });

  it('refunds a refused wallet order once, in the same step, and says why', async () => {
    const o = await order(WALLET);
    // Taken after the order was paid, so a single refund must bring it to before + total and a
    // second would show as one total too much.
    const before = await balanceOf(s.db, o.customerId);
    // Both requests are sent without waiting, as when two members refuse the same order together.
    // Either may win, hence the sort; the other finds the order already refused and gets 409.
    const [first, second] = await Promise.all([move(o.orderId, 'status=refused&reason=Gas+ran+out'), move(o.orderId, 'status=refused&reason=Gas+ran+out')]);
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
    expect(await balanceOf(s.db, o.customerId)).toBe(before + o.total);
    const refunds = await s.db.selectFrom('wallet_transactions').select('amount').where('order_id', '=', o.orderId).where('kind', '=', 'refund').execute();
    // The row count matters as much as the balance: exactly one refund, of the full total, is tied
    // to the order.
    expect(refunds).toEqual([{ amount: o.total }]);
    const note = await s.db.selectFrom('notifications').select('message').where('customer_id', '=', o.customerId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(note.message).toBe(`Sorry, the kitchen could not take your order ${o.billNo}: Gas ran out. ₹ TOTAL is back in your wallet.`.replace('TOTAL', moneyText(o.total)));
  });

  it("refuses the customer's cancel once the kitchen has started, with its own status", async () => {
    // A wallet order, because a cancel that slipped through would show in the balance as well as
    // in the status.
    const o = await order(WALLET);
    await into(o.orderId, 'preparing');
    const balance = await balanceOf(s.db, o.customerId);
    const r = await s.app.inject({ method: 'POST', url: '/php/order_detail.php', headers: { ...FORM, cookie: o.cookie }, payload: `action=cencel_order&order_id=${o.orderId}&bill_no=${o.billNo}` });
    // A status apart from "done", and the order stays in the kitchen's state. Taken back to
    // "placed", an order can be cancelled again, as a later test shows.
    expect(r.json()).toEqual({ valid: 'not_placed' });
    expect(await statusOf(o.orderId)).toBe('preparing');
    expect(await balanceOf(s.db, o.customerId)).toBe(balance);
  });

  it('works for a tool with the key, recorded as the key', async () => {
    const o = await order();
    // Neither cookie nor origin is sent here: the key alone lets the tool in, and the record then
    // names "key" in place of a member.
    const r = await move(o.orderId, 'status=preparing', { 'x-kitchen-key': KEY });
    expect(r.json()).toMatchObject({ status: 'preparing' });
    expect((await auditLog(s.db))[0]).toMatchObject({ who: 'key', action: 'order_preparing', detail: o.billNo });
  });
});

describe('taking a move back', () => {
  // Reads the state together with prev_status, the state a move can be taken back to. An empty one
  // means there is nothing to take back.
  const undoOf = async (orderId: number) => (await s.db.selectFrom('orders').select(['status', 'prev_status']).where('id', '=', orderId).executeTakeFirstOrThrow());

  it('is refused five minutes after the move, and after it was taken back once', async () => {
    const o = await order();
    await into(o.orderId, 'ready');
    // Exactly five minutes after the move to ready, since the clock has stood still from then on.
    // The limit itself still counts as in time.
    clock.advance(5 * 60_000);
    expect((await move(o.orderId, 'status=preparing')).statusCode).toBe(200);
    // Taking back clears prev_status, so preparing cannot be followed by a second step back to
    // placed.
    expect(await undoOf(o.orderId)).toEqual({ status: 'preparing', prev_status: '' });
    // The undo is no move of its own to take back.
    expect((await move(o.orderId, 'status=ready')).statusCode).toBe(200);
    // The new move to ready opened five minutes of its own. One millisecond past them the same
    // request is refused and the order stays ready.
    clock.advance(5 * 60_000 + 1);
    const late = await move(o.orderId, 'status=preparing');
    expect([late.statusCode, late.json().status]).toEqual([409, 'ready']);
  });

  it("keeps a refusal's refund: a refunded wallet order cannot be taken back", async () => {
    const o = await order(WALLET);
    await into(o.orderId, 'refused');
    // The balance with the refund already in it; it must still be the same after the refused
    // request, with nothing charged again.
    const refunded = await balanceOf(s.db, o.customerId);
    const r = await move(o.orderId, 'status=placed');
    // The time is not the cause, as the clock has not moved since the refusal. It is the refund: a
    // refused cash order, in the table of moves above, may go back to placed.
    expect([r.statusCode, r.json().status]).toEqual([409, 'refused']);
    expect(await balanceOf(s.db, o.customerId)).toBe(refunded);
  });

  it('tells the customer and the record, and the customer may cancel again', async () => {
    const o = await order();
    await into(o.orderId, 'preparing');
    expect((await move(o.orderId, 'status=placed')).json()).toMatchObject({ status: 'placed', undone: true });
    const note = await s.db.selectFrom('notifications').select(['title', 'message']).where('customer_id', '=', o.customerId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(note).toEqual({ title: 'Order waiting', message: `Your order ${o.billNo} is waiting for the kitchen again.` });
    // Recorded under an action of its own, with both states in the detail, so the log tells a step
    // back from an ordinary move.
    expect((await auditLog(s.db))[0]).toMatchObject({ who: 'asha', action: 'order_undone', detail: `${o.billNo}: preparing back to placed` });
    // The same cancel that is refused while the order is being prepared goes through now that it
    // is placed again.
    const r = await s.app.inject({ method: 'POST', url: '/php/order_detail.php', headers: { ...FORM, cookie: o.cookie }, payload: `action=cencel_order&order_id=${o.orderId}&bill_no=${o.billNo}` });
    expect(r.json()).toEqual({ valid: 'done' });
  });
});

describe('the ready time', () => {
  it('goes from the prep time to the board, the notification and the customer’s order; taken back, it goes', async () => {
    const o = await order();
    // Read before the request; as the clock stands still, the promised time must be this plus 20
    // minutes to the millisecond.
    const at = clock.now();
    const r = await move(o.orderId, 'status=preparing&minutes=20');
    expect(r.json()).toMatchObject({ status: 'preparing', ready_by: at + 20 * 60_000 });
    const text = readyByText(at + 20 * 60_000);
    expect(text).toMatch(/^Ready by \d{1,2}:\d\d [ap]m$/);
    const note = await s.db.selectFrom('notifications').select('message').where('customer_id', '=', o.customerId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(note.message).toBe(`The kitchen is preparing your order ${o.billNo}. ${text}.`);
    // A function, not a value: the page is fetched anew for each check, as its text depends on the
    // state by then. The same holds for card below.
    const detail = () => s.app.inject({ method: 'POST', url: '/php/order_detail.php', headers: { ...FORM, cookie: o.cookie }, payload: `action=order_detail&order_id=${o.orderId}&session_status=not_confirm` });
    expect((await detail()).body).toContain(text);
    const card = () => s.app.inject({ method: 'GET', url: `/kitchen/orders/${o.orderId}/card`, headers: { cookie: staff.cookie } });
    expect((await card()).body).toContain(text);
    expect((await card()).body).not.toContain('Late');
    // One minute past the promised 20. The card turns late by the time alone, with no move in
    // between.
    clock.advance(21 * 60_000);
    expect((await card()).body).toContain('Late');
    // On to ready and straight back, without minutes. The promised time is kept through both, so
    // the customer's page shows the same text as before.
    await move(o.orderId, 'status=ready');
    await move(o.orderId, 'status=preparing');
    expect((await detail()).body).toContain(text);
  });

  it('is said in the kitchen’s clock', () => {
    // Kitchen time is UTC+5:30: 15:10 becomes 20:40. The second case crosses midnight, 18:45
    // becoming 00:15 the next day, which must read 12:15 am and not 0:15.
    expect(readyByText(Date.parse('2026-12-26T15:10:00Z'))).toBe('Ready by 8:40 pm');
    expect(readyByText(Date.parse('2026-12-25T18:45:00Z'))).toBe('Ready by 12:15 am');
  });
});

describe('the board and the ticket', () => {
  it('shows each order with its lines, totals, payment and customer, escaped, in its state’s column', async () => {
    const o = await order(WALLET);
    // Written straight to the table so that the name holds markup. It must come out on the card as
    // text, with its angle brackets escaped.
    await s.db.updateTable('customers').set({ name: '<b>Ravi</b>' }).where('id', '=', o.customerId).execute();
    const board = await s.app.inject({ method: 'GET', url: '/kitchen/orders/board', headers: { cookie: staff.cookie } });
    // Cuts the page at this order's card, so that cards standing before it cannot supply the text
    // looked for.
    const card = board.body.slice(board.body.indexOf(`id="order_${o.orderId}"`));
    expect(board.body.indexOf(`id="order_${o.orderId}"`)).toBeGreaterThan(board.body.indexOf('data-column="placed"'));
    // The amount is joined to its sign by a no-break space, which an ordinary space in the test
    // would not match.
    for (const part of [o.billNo, '2 ×', 'Paneer Tikka', '<span class="k_portion">Full</span>', 'Wallet (paid)', '&lt;b&gt;Ravi&lt;/b&gt;', 'Start preparing', `₹\u00a0${moneyText(o.total)}`]) expect(card).toContain(part);
    const ticket = await s.app.inject({ method: 'GET', url: `/kitchen/orders/${o.orderId}/ticket`, headers: { cookie: staff.cookie } });
    expect(ticket.body).toContain(o.billNo);
    // The ticket carries the order but not the button that moves it.
    expect(ticket.body).not.toContain('Start preparing');
  });
});

describe('a flood of orders', () => {
  it('never pushes a new order off the board: every open order is on it, however many finished ones came first', async () => {
    const flood = await createCustomer(s.db, { name: 'Flood', mobile: String(mobiles++) }, Date.now());
    // A minute back, so the flood lies before the order placed below. Each row adds i * 100 + j
    // milliseconds, which gives 600 different times in rising order: FLOOD-0-0 is the oldest and
    // FLOOD-5-99 the newest.
    const earlier = Date.now() - 60_000;
    // Straight into the table: more orders than the board used to hold, finished and open.
    for (let i = 0; i < 6; i += 1) {
      // Five batches of 100 are collected and the last is being prepared, so the open ones to be
      // found are the 100 of batch 5 and the order made afterwards.
      await s.db.insertInto('orders').values(Array.from({ length: 100 }, (_v, j) => ({
        customer_id: flood.id, bill_no: `FLOOD-${i}-${j}`, payment_type: CASH, status: i < 5 ? 'collected' : 'preparing', subtotal: 100, cgst: 0, sgst: 0,
        discount: 0, shipping: 0, grand_total: 100, placed_at: earlier + i * 100 + j, cancelled_at: null, client_figures: '{}',
      }))).execute();
    }
    const o = await order();
    const board = await s.app.inject({ method: 'GET', url: '/kitchen/orders/board', headers: { cookie: staff.cookie } });
    expect(board.body).toContain(`id="order_${o.orderId}"`);
    // First and last of the open batch, to show that it is not cut at either end.
    expect(board.body).toContain('FLOOD-5-0');
    expect(board.body).toContain('FLOOD-5-99');
    // Finished ones are the newest few.
    expect(board.body).toContain('FLOOD-4-99');
    // The oldest of the 500 finished orders. Its absence shows that the finished ones are limited
    // while the open ones are not.
    expect(board.body).not.toContain('FLOOD-0-0<');
  });
});

describe('the order stream', () => {
  it('does not keep the server from closing while a kitchen page has it open', async () => {
    // A server of its own, listening for real: the stream is read over a connection with fetch,
    // and closing it must not end the one the other tests share.
    const t = await startTestServer({ kitchenKey: KEY });
    const stream = await fetch(`${t.url}kitchen/orders`, { headers: { 'x-kitchen-key': KEY } });
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // A stream kept open would hold the close past the test's time-out; closing ends it for the page too.
    await t.close();
    // text() settles once the stream has ended, so getting here at all shows that closing ended
    // it. The body is just the opening: a retry time and a comment line, with no event.
    expect(await stream.text()).toMatch(/^retry: \d+\n: orders\n\n/);
  });

  it.each([
    ['signs out', async (t: TestServer, member: SignedInStaff) => {
      // Signing out goes through the server that holds the stream. The reset and the removal below
      // work on the database by the staff command instead, and the stream must end for those too.
      await t.app.inject({ method: 'POST', url: '/kitchen/signout', headers: { ...FORM, cookie: member.cookie, origin: member.origin, host: 'localhost' } });
    }],
    ['is reset', async (t: TestServer) => { await staffCommand(t.db, ['reset', 'gita'], { out: () => undefined, err: () => undefined }); }],
    ['is removed', async (t: TestServer) => { await staffCommand(t.db, ['remove', 'gita'], { out: () => undefined, err: () => undefined }); }],
  ])('ends when the member %s, before another order reaches it', async (_n, end) => {
    const t = await startTestServer({ kitchenKey: KEY });
    try {
      const member = await signInStaff(t, 'gita');
      const stream = await fetch(`${t.url}kitchen/orders`, { headers: { cookie: member.cookie } });
      expect(stream.status).toBe(200);
      const reader = stream.body!.getReader();
      // Waits for the opening of the stream, so that it is known to be running before the member's
      // access ends.
      await reader.read();
      await end(t, member);
      // Published straight to the order events, with made-up figures: no such order needs to
      // exist, since the test is about who still hears of it.
      await t.app.orderEvents.publish({ type: 'order_placed', orderId: 1, billNo: 'MV-000001', customerId: 1, grandTotal: 100, paymentType: CASH, at: Date.now() });
      let text = '';
      // Reads until the server ends the stream. If it stayed open, the loop would wait on and the
      // test would run into its time-out, so reaching the check below proves the end as well.
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
      expect(text).not.toContain('order_placed');
    } finally { await t.close(); }
  });
});
