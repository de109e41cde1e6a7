/*
 * Follows an order from the cart screen through placing, payment and cancelling to the kitchen's
 * live stream, on one server that listens on a real port. Tests create their own customers through
 * `customer()`, so carts, wallets and orders do not mix, while the menu and the offers are shared
 * and are put back in `finally` after a change. Most requests go through `inject`; the parallel
 * orders and the streams use `fetch`. Amounts in the database are paise, those on the pages
 * rupees.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { createCustomer } from '../repos/customers';
import { setCartQty } from '../repos/cart';
import { balanceOf, moveMoney } from '../repos/wallet';
import { writeTransaction } from '../db/transactions';
import type { OrderEvent } from '../live/order_events';
import { SESSION_COOKIE } from '../session';
import { money } from '../rules/money';
import { HEARTBEAT_MS } from '../live/event_stream';
import { CAPACITY } from '../traffic/capacity';
import { signInStaff } from './kitchen/testing';

const KEY = 'kitchen-test-key-long-enough-to-be-accepted';
let s: TestServer;
let item: Record<string, number>;
/**
 * Counts up with each customer created. Sign-in goes by the mobile number, so two customers must
 * not share one.
 */
let mobiles = 9100000000;

beforeAll(async () => {
  // `inject` needs no port, but the tests that call `fetch` on `s.url` do, hence `listen: true`.
  // The key given here is the one the stream test sends.
  s = await startTestServer({ kitchenKey: KEY, listen: true });
  const rows = await s.db.selectFrom('menu_items').select(['id', 'name']).execute();
  // Maps a dish's name to its id, so that the tests can name dishes without relying on the ids the
  // seed gives them.
  item = Object.fromEntries(rows.map((r) => [r.name, r.id]));
});
afterAll(() => s.close());

const post = (url: string, payload: string, cookie?: string) =>
  s.app.inject({ method: 'POST', url, headers: { ...FORM, ...(cookie ? { cookie } : {}) }, payload });

/** A new customer with a wallet of `wallet` paise and these cart lines: [item name, portion, qty]. */
async function customer(wallet = 0, lines: Array<[string, number, number]> = []) {
  const mobile = String(mobiles++);
  const c = await createCustomer(s.db, { name: 'Test', mobile }, Date.now());
  if (wallet > 0) {
    // The top-up has a kind of its own, so the tests that look for `order` or `refund`
    // transactions do not count it.
    await writeTransaction(s.db, (tx) => moveMoney(tx, { customerId: c.id, amount: wallet, kind: 'add_money', note: 'test', now: Date.now() }));
  }
  // One after the other, not in parallel: the ids then rise in the order given, and `lines[0]` in
  // the result is the first line asked for.
  for (const [name, priceType, qty] of lines) await setCartQty(s.db, c.id, item[name]!, priceType, qty, Date.now());
  const cookie = await s.signInAs(mobile);
  const cartIds = await s.db.selectFrom('cart_lines').innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
    .select('cart_lines.id').where('carts.customer_id', '=', c.id).orderBy('cart_lines.id').execute();
  return { id: c.id, cookie, lines: cartIds.map((r) => r.id) };
}

/**
 * Payment type 13 pays from the wallet. The total of 1 and the wallet amount of 999999 are wrong
 * on purpose: an order that followed them would fail the checks on totals and balances.
 */
const TAKE_AWAY = 'action=take_away&payment_type=13&cgst=1&sgst=1&discount=10&shipping=0&grand_total=1&wallet_amount=999999';
/**
 * Payment type 11 is cash at pick-up. The taxes are sent empty here, which must not stop the order
 * either.
 */
const CASH = 'action=take_away&payment_type=11&cgst=&sgst=&discount=10&shipping=0&grand_total=1';

const ordersOf = (customerId: number) => s.db.selectFrom('orders').selectAll().where('customer_id', '=', customerId).execute();

describe('cart_items.php', () => {
  it('lists the lines at the server prices (offer price for an offer item) with every anchor', async () => {
    // Butter Chicken is in a 15 % offer: 300 -> 255; Paneer Tikka 220 half 130, in none.
    const c = await customer(12_345, [['Butter Chicken', 1, 1], ['Paneer Tikka', 2, 2]]);
    const body = (await post('/php/cart_items.php', 'action=cart_list', c.cookie)).body;
    const [a, b] = c.lines;
    // 255 + 2 × 130 makes the subtotal of 515. Each tax is 2.5 % of that, 12.875, shown rounded as
    // 12.88. `price` holds the price of one portion and `total` that of the whole line.
    for (const anchor of [`class="increase" id="${a}"`, `class="decrease" id="${b}"`, `id="qty${a}">1<`, `id="qty_no_${b}">2<`,
      `id="price${a}" hidden>255<`, `id="price${b}" hidden>130<`, `id="total${b}" hidden>260<`, 'id="sub_total" hidden>515<', 'class="take_away"',
      'id="check_out"', 'button_check', 'id="cgst" value="12.88"', 'id="sgst" value="12.88"', 'class="btn pay_btn button_check pay_open"']) {
      expect(body).toContain(anchor);
    }
    // 515 is not under 500: no note (the screen writes it after a change), no discount; the taxes are named.
    expect(body).toContain('<div class="take_away"></div>');
    expect(body).not.toContain('take_away_note');
    expect(body).toContain('CGST 2.5 % and SGST 2.5 % are charged on the amount after any discount.');
    // The wallet's 12,345 paise appear in rupees with two decimals.
    expect(body).toContain('data-wallet="123.45"');
  });

  it('shows the note and the discount under 500, leaves a withdrawn item out, and has a friendly empty cart', async () => {
    const c = await customer(0, [['Paneer Tikka', 1, 1], ['Gulab Jamun', 1, 1]]);
    // Withdrawn only after it has gone into the cart, which is the case under test: a line whose
    // dish disappears later.
    await s.db.updateTable('menu_items').set({ available: 0 }).where('id', '=', item['Gulab Jamun']!).execute();
    try {
      const body = (await post('/php/cart_items.php', 'action=cart_list', c.cookie)).body;
      // Only the Paneer Tikka counts, so the subtotal is 220 and the 10 % discount 22.
      expect(body).toContain('id="sub_total" hidden>220<');
      expect(body).toContain('<div class="take_away"><div class="take_away_note"><b>Note :</b> Take Away Your Order If Your Order Amount Less Then Rs 500 And <b>Get 10 % Discount.</b>');
      expect(body).toContain('class="bill_discount">₹ 22<');
      expect(body).toContain('No longer available today');
      // The withdrawn dish is still named on the page, but without a quantity control, so it
      // cannot be raised there.
      expect(body).not.toContain(`id="qty${c.lines[1]}"`);
      const badge = await post('/php/check_student.php', 'action=check_cart_number', c.cookie);
      // The badge must leave the withdrawn line out as the cart page does, or the two would show
      // different sums.
      expect(badge.json()).toEqual({ valid: 1, total: '220' });
    } finally {
      await s.db.updateTable('menu_items').set({ available: 1 }).where('id', '=', item['Gulab Jamun']!).execute();
    }
    const empty = await customer();
    const none = (await post('/php/cart_items.php', 'action=cart_list', empty.cookie)).body;
    expect(none).toContain('Your cart is empty');
    expect(none).toContain('href="home.html"');
  });

  it('shows items of an active offer at the offer price in item lists and the sheet, and at the menu price once it ends', async () => {
    const offer = await s.db.selectFrom('offers').select('id').where('name', '=', 'Weekend Feast').executeTakeFirstOrThrow();
    // The chosen offer travels in its own cookie, and no session is sent: a guest sees the offer
    // price too.
    const list = async () => (await s.app.inject({ method: 'POST', url: '/php/offers_another.php', headers: { ...FORM, cookie: `kitchen_offer=${offer.id}` }, payload: 'action=find_offers' })).body;
    const id = item['Paneer Butter Masala']!;
    // 204 is the menu price of 240 less 15 %. The half portion is lowered by the same share.
    expect(await list()).toContain(`data-item="${id}" data-name="Paneer Butter Masala" data-full="204" data-half="119"`);
    await s.db.updateTable('offers').set({ active: 0 }).where('id', '=', offer.id).execute();
    try {
      // Search finds the dish whether or not an offer holds it, so it can show the price after the
      // offer has ended.
      const search = (await post('/php/search_hash_tag.php', 'action=find_tag&tag=paneer butter')).body;
      expect(search).toContain(`data-item="${id}" data-name="Paneer Butter Masala" data-full="240"`);
    } finally {
      await s.db.updateTable('offers').set({ active: 1 }).where('id', '=', offer.id).execute();
    }
  });
});

describe('update_cart.php', () => {
  // The last column is the quantity the checked line has afterwards. It starts at 1, so a refused
  // change has to leave 1.
  it.each([
    ['own line, 3', 'own', '3', { valid: 'done' }, 3],
    ['own line, the limit', 'own', '99', { valid: 'done' }, 99],
    ['own line, above the limit', 'own', '100', { valid: 'over_limit', limit: 99 }, 1],
    ['own line, 0', 'own', '0', { valid: 'invalid_qty' }, 1],
    ["another customer's line", 'other', '3', { valid: 'not_yours' }, 1],
    ['a line that does not exist', '999999', '3', { valid: 'not_yours' }, 1],
  ])('%s', async (_name, which, qty, reply, kept) => {
    const me = await customer(0, [['Paneer Tikka', 1, 1]]);
    const other = await customer(0, [['Paneer Tikka', 1, 1]]);
    // `own` and `other` are words because the line ids do not exist yet when the table is built.
    // Anything else is taken as a literal id.
    const line = which === 'own' ? me.lines[0] : which === 'other' ? other.lines[0] : Number(which);
    const r = await post('/php/update_cart.php', `action=update_cart&cart_id=${line}&qty_inr=${qty}`, me.cookie);
    expect(r.json()).toEqual(reply);
    const mine = await s.db.selectFrom('cart_lines').select('qty').where('id', '=', me.lines[0]!).executeTakeFirstOrThrow();
    const theirs = await s.db.selectFrom('cart_lines').select('qty').where('id', '=', other.lines[0]!).executeTakeFirstOrThrow();
    // For a line that is not the customer's own, what matters is that the other customer's line
    // has stayed as it was.
    expect(which === 'own' ? mine.qty : theirs.qty).toBe(kept);
  });

  // `2&qty_inr=3` goes into the body as it stands and so sends the field twice. That has to be
  // refused, not settled by picking one of the two values.
  it.each([['1.5'], ['-1'], ['2&qty_inr=3'], ['']])('refuses the quantity %j before the handler', async (qty) => {
    const me = await customer(0, [['Paneer Tikka', 1, 1]]);
    const r = await post('/php/update_cart.php', `action=update_cart&cart_id=${me.lines[0]}&qty_inr=${qty}`, me.cookie);
    // The status tells this refusal from the handler's own: 0 and 100 are well-formed numbers and
    // get `invalid_qty` and `over_limit` in the test above.
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ valid: 'invalid_input' });
  });

});

describe('update_cart.php remove_line and restore_line', () => {
  // Leaves the line ids out, since a restored line comes back under another one. The rows are in
  // no fixed order, so the tests compare lists of at most one line.
  const linesOf = (id: number) => s.db.selectFrom('cart_lines').innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
    .select(['cart_lines.item_id', 'cart_lines.price_type', 'cart_lines.qty']).where('carts.customer_id', '=', id).execute();

  it('takes out one own line of any quantity and names it; the undo puts the portion back under a new id', async () => {
    const me = await customer(0, [['Paneer Tikka', 2, 3], ['Gulab Jamun', 1, 1]]);
    const out = (await post('/php/update_cart.php', `action=remove_line&cart_id=${me.lines[0]}`, me.cookie)).json();
    // Gulab Jamun is left: one item, its price.
    expect(out).toMatchObject({ valid: 'done', f_m_id: item['Paneer Tikka'], price_type: 2, qty: 3, cart_no: 1 });
    expect(await linesOf(me.id)).toEqual([{ item_id: item['Gulab Jamun'], price_type: 1, qty: 1 }]);
    const back = (await post('/php/update_cart.php', `action=restore_line&f_m_id=${out.f_m_id}&price_type=2&qty=3`, me.cookie)).json();
    // The one Gulab Jamun left plus the three restored halves make 4.
    expect(back).toMatchObject({ valid: 'done', cart_no: 4 });
    expect(back.cart_id).not.toBe(me.lines[0]);
    const restored = await s.db.selectFrom('cart_lines').select(['item_id', 'price_type', 'qty']).where('id', '=', back.cart_id).executeTakeFirstOrThrow();
    expect(restored).toEqual({ item_id: item['Paneer Tikka'], price_type: 2, qty: 3 });
  });

  // Both cases get the same answer, so a reply does not reveal whether a line id exists.
  it.each([
    ["another customer's line", 'other', { valid: 'not_yours' }],
    ['a line that does not exist', '999999', { valid: 'not_yours' }],
  ])('leaves %s alone', async (_name, which, reply) => {
    const me = await customer(0, [['Paneer Tikka', 1, 1]]);
    const other = await customer(0, [['Paneer Tikka', 1, 2]]);
    const line = which === 'other' ? other.lines[0] : Number(which);
    expect((await post('/php/update_cart.php', `action=remove_line&cart_id=${line}`, me.cookie)).json()).toEqual(reply);
    expect(await linesOf(other.id)).toEqual([{ item_id: item['Paneer Tikka'], price_type: 1, qty: 2 }]);
    expect(await linesOf(me.id)).toHaveLength(1);
  });

  it.each([
    ['a withdrawn item', 'Gulab Jamun', '1', '1', { valid: 'unavailable' }],
    ['a portion the item lacks', 'Gulab Jamun', '2', '1', { valid: 'unavailable' }],
    ['above the limit', 'Paneer Tikka', '1', '100', { valid: 'over_limit', limit: 99 }],
    ['zero', 'Paneer Tikka', '1', '0', { valid: 'invalid_qty' }],
  ])('restores nothing for %s', async (_name, dish, priceType, qty, reply) => {
    const me = await customer();
    const withdrawn = item['Gulab Jamun']!;
    // The dish is withdrawn for the first case only. In the second it has to stay available, so
    // that the refusal comes from the missing half portion and not from the withdrawal.
    await s.db.updateTable('menu_items').set({ available: dish === 'Gulab Jamun' && priceType === '1' ? 0 : 1 }).where('id', '=', withdrawn).execute();
    try {
      const r = await post('/php/update_cart.php', `action=restore_line&f_m_id=${item[dish]}&price_type=${priceType}&qty=${qty}`, me.cookie);
      expect(r.json()).toEqual(reply);
      expect(await linesOf(me.id)).toEqual([]);
    } finally {
      await s.db.updateTable('menu_items').set({ available: 1 }).where('id', '=', withdrawn).execute();
    }
  });

});

describe('update_cart.php without a session', () => {
  // The ids need not belong to anything: without a session the answer is `login`, whatever line or
  // item is named.
  it.each([
    ['update_cart', 'action=update_cart&cart_id=1&qty_inr=2'],
    ['remove_line', 'action=remove_line&cart_id=1'],
    ['restore_line', 'action=restore_line&f_m_id=1&price_type=1&qty=1'],
  ])('%s answers login', async (_action, body) => {
    expect((await post('/php/update_cart.php', body)).json()).toEqual({ valid: 'login' });
  });
});

describe('take_away.php', () => {
  it('orders the cart as the last taps left it, when it is placed right after them', async () => {
    const c = await customer(0, [['Dal Makhani', 1, 1]]);
    const tap = (name: string, qty: number) =>
      post('/php/add_to_cart.php', `action=add_to_cart&price=0&price_type=1&qty=${qty}&f_m_id=${item[name]}&discount_val=0`, c.cookie);
    // Taps on three items sent together, then another and the cart screen's own change.
    const answers = await Promise.all([tap('Paneer Tikka', 1), tap('Gulab Jamun', 2), tap('Dal Makhani', 0)]);
    expect(answers.map((r) => r.json<{ valid: string }>().valid)).toEqual(['done', 'done', 'delete']);
    expect((await tap('Paneer Tikka', 3)).json()).toMatchObject({ valid: 'already' });
    const [gulab] = await s.db.selectFrom('cart_lines').innerJoin('carts', 'carts.id', 'cart_lines.cart_id').select('cart_lines.id')
      .where('carts.customer_id', '=', c.id).where('cart_lines.item_id', '=', item['Gulab Jamun']!).execute();
    // The cart screen addresses the line by its own id, the item controls by item and portion.
    // Both have to end up in the same cart row: the Gulab Jamun goes from 2 to 4.
    expect((await post('/php/update_cart.php', `action=update_cart&cart_id=${gulab!.id}&qty_inr=4`, c.cookie)).json()).toEqual({ valid: 'done' });
    const { order_id: orderId } = (await post('/php/take_away.php', CASH, c.cookie)).json<{ order_id: number }>();
    const lines = await s.db.selectFrom('order_lines').select(['item_id', 'qty']).where('order_id', '=', orderId).orderBy('item_id').execute();
    // Dal Makhani was set to 0 and must not appear. The expected lines are sorted by item id as
    // the query does, because the ids are not known in advance.
    expect(lines).toEqual([{ item_id: item['Paneer Tikka'], qty: 3 }, { item_id: item['Gulab Jamun'], qty: 4 }].sort((a, b) => a.item_id! - b.item_id!));
  });

  it('builds a cash order from the server cart and prices, whatever the client sent, and empties the cart', async () => {
    const c = await customer(0, [['Paneer Tikka', 1, 2]]);
    const events: OrderEvent[] = [];
    // Subscribed before the order is placed, or its event could be missed.
    const off = s.app.orderEvents.subscribe((e) => events.push(e));
    const r = await post('/php/take_away.php', CASH, c.cookie);
    const { valid, order_id: orderId } = r.json<{ valid: string; order_id: number }>();
    expect(valid).toBe('done');
    const [order] = await ordersOf(c.id);
    // 440 under 500: 44 off, 2.5 % + 2.5 % of 396 = 9.9 each.
    expect(order).toMatchObject({ id: orderId, status: 'placed', payment_type: 11, subtotal: 44000, discount: 4400, cgst: 990, sgst: 990, grand_total: 41580 });
    // The bill number is the order's id padded to six digits, so order 7 gets MV-000007.
    expect(order!.bill_no).toBe(`MV-${String(orderId).padStart(6, '0')}`);
    // What the client sent is kept as text beside the order, while the amounts checked above come
    // from the server: 41580 paise, not the 1 that was sent.
    expect(JSON.parse(order!.client_figures)).toMatchObject({ grand_total: '1', discount: '10' });
    const lines = await s.db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).execute();
    expect(lines).toMatchObject([{ item_id: item['Paneer Tikka'], unit_price: 22000, qty: 2, price_type: 1 }]);
    // Events travel through the database's bus: on PostgreSQL they arrive a moment later.
    await vi.waitFor(() => expect(events).toMatchObject([{ type: 'order_placed', orderId, billNo: order!.bill_no, grandTotal: 41580 }]));
    off();
    // The same request again finds nothing to order, which shows that the first one emptied the
    // cart. The count below makes sure no second order was written.
    expect((await post('/php/take_away.php', CASH, c.cookie)).json()).toEqual({ valid: 'empty_cart' });
    expect(await ordersOf(c.id)).toHaveLength(1);
  });

  it('debits the wallet in the same change, with its transaction row', async () => {
    const c = await customer(100_000, [['Butter Chicken', 1, 2]]);
    const r = await post('/php/take_away.php', TAKE_AWAY, c.cookie);
    expect(r.json()).toMatchObject({ valid: 'done' });
    // 510 at the offer price: no discount, 12.75 + 12.75 tax.
    const [order] = await ordersOf(c.id);
    // 2 × 255 = 510 is not under 500, so the discount is 0 although the client sent 10. With two
    // taxes of 1275 paise the total is 51000 + 2550 = 53550.
    expect(order).toMatchObject({ payment_type: 13, subtotal: 51000, discount: 0, grand_total: 53550 });
    expect(await balanceOf(s.db, c.id)).toBe(100_000 - 53_550);
    const tx = await s.db.selectFrom('wallet_transactions').selectAll().where('customer_id', '=', c.id).where('kind', '=', 'order').execute();
    // A debit is stored as a negative amount and names its order, so the wallet's history can be
    // matched with the orders.
    expect(tx).toMatchObject([{ amount: -53_550, order_id: order!.id }]);
  });

  // The order costs 53,550 paise, so 53,549 is the highest balance that must still be refused. The
  // other case has money enough and fails on the payment type alone.
  it.each([
    ['a balance a paisa short of the total', 53_549, { valid: 'short_balance' }],
    ['an unknown payment type', 100_000, { valid: 'invalid_payment' }],
  ])('refuses %s and changes nothing', async (_name, wallet, reply) => {
    const c = await customer(wallet, [['Butter Chicken', 1, 2]]);
    const payload = reply.valid === 'invalid_payment' ? TAKE_AWAY.replace('payment_type=13', 'payment_type=12') : TAKE_AWAY;
    expect((await post('/php/take_away.php', payload, c.cookie)).json()).toEqual(reply);
    // Order, balance and cart are each looked at: a refusal halfway through must not leave one of
    // them changed.
    expect(await ordersOf(c.id)).toHaveLength(0);
    expect(await balanceOf(s.db, c.id)).toBe(wallet);
    expect(await s.db.selectFrom('cart_lines').select('id').where('id', '=', c.lines[0]!).execute()).toHaveLength(1);
  });

  it('takes at most ten open orders of one customer; the next waits until the kitchen has made one', async () => {
    const c = await customer(0, [['Paneer Tikka', 1, 1]]);
    const id = item['Paneer Tikka']!;
    for (let i = 0; i < 10; i += 1) {
      expect((await post('/php/take_away.php', CASH, c.cookie)).json()).toMatchObject({ valid: 'done' });
      // Placing an order empties the cart, so it is filled again each time. After the tenth round
      // one line is left for the attempt that is to be refused.
      await setCartQty(s.db, c.id, id, 1, 1, Date.now());
    }
    expect((await post('/php/take_away.php', CASH, c.cookie)).json()).toEqual({ valid: 'too_many_orders', limit: 10 });
    expect(await ordersOf(c.id)).toHaveLength(10);
    // The cart is kept for later.
    expect(await s.db.selectFrom('cart_lines').innerJoin('carts', 'carts.id', 'cart_lines.cart_id').select('cart_lines.id').where('carts.customer_id', '=', c.id).execute()).toHaveLength(1);
    const [first] = await ordersOf(c.id);
    // Set straight in the table in place of the kitchen. An order that is `ready` no longer counts
    // as open, which brings the customer from ten down to nine.
    await s.db.updateTable('orders').set({ status: 'ready' }).where('id', '=', first!.id).execute();
    // Nothing is added to the cart before this: the order is made from the line that the refused
    // attempt left in place.
    expect((await post('/php/take_away.php', CASH, c.cookie)).json()).toMatchObject({ valid: 'done' });
  });

  it('makes one order and one debit of ten identical requests at once', async () => {
    const c = await customer(100_000, [['Paneer Tikka', 1, 1], ['Dal Makhani', 2, 1]]);
    // Sent over real connections without waiting for one another. Whichever request gets the cart
    // first makes the order, and the other nine must find it empty rather than order or pay again.
    const replies = await Promise.all(Array.from({ length: 10 }, () =>
      fetch(`${s.url}php/take_away.php`, { method: 'POST', headers: { ...FORM, cookie: c.cookie }, body: TAKE_AWAY }).then((r) => r.json())));
    expect(replies.filter((r) => r.valid === 'done')).toHaveLength(1);
    expect(replies.filter((r) => r.valid === 'empty_cart')).toHaveLength(9);
    const orders = await ordersOf(c.id);
    expect(orders).toHaveLength(1);
    const debits = await s.db.selectFrom('wallet_transactions').selectAll().where('customer_id', '=', c.id).where('kind', '=', 'order').execute();
    expect(debits).toHaveLength(1);
    // The balance is checked against the one order's total, so a second debit would show here even
    // if it had left no transaction row.
    expect(await balanceOf(s.db, c.id)).toBe(100_000 - orders[0]!.grand_total);
  });
});

describe('order_detail.php', () => {
  // Places an order for one Paneer Tikka and returns the customer together with the order's id and
  // bill number. Paying from the wallet needs a `wallet` that covers 207.90 rupees.
  async function placed(wallet = 0, pay = CASH) {
    const c = await customer(wallet, [['Paneer Tikka', 1, 1]]);
    const orderId = (await post('/php/take_away.php', pay, c.cookie)).json<{ order_id: number }>().order_id;
    const [order] = await ordersOf(c.id);
    return { ...c, orderId, billNo: order!.bill_no };
  }
  // The id is encoded so that blanks reach the server as they are. `status` is the screen's word
  // on whether the customer has just ordered.
  const detail = (id: string, status: string, cookie: string) =>
    post('/php/order_detail.php', `action=order_detail&order_id=${encodeURIComponent(id)}&session_status=${status}`, cookie);

  it('shows the own order with its lines, totals, payment and the cancel anchors, and thanks once confirmed', async () => {
    const o = await placed();
    const first = (await detail(String(o.orderId), 'confirm', o.cookie)).body;
    expect(first).toContain('Thank you! Your order is placed.');
    // 220 less 22 discount is 198, and two taxes of 4.95 bring it to 207.9.
    for (const part of ['Paneer Tikka', '₹ 220 × 1', `id="bill_no" value="${o.billNo}"`, `id="close"`, `title="Cancel order ${o.billNo}"`,
      'Cash at pick-up', 'Placed', '₹ 207.9']) {
      expect(first).toContain(part);
    }
    // The same order opened later, with `not_confirm`, must not thank the customer again.
    expect((await detail(String(o.orderId), 'not_confirm', o.cookie)).body).not.toContain('Thank you');
  });

  // The malformed ids are built from an order that does exist and, but for the first case, belongs
  // to the customer asking. A reading that took only the leading digits would find it and fail the
  // test.
  it.each([
    ["another customer's order", (id: number) => String(id)],
    ['the id with a blank in it', (id: number) => `${id} 5`],
    ['the id blanked from "7.5"', (id: number) => `${id} `],
    ['an empty id', () => ''],
    ['a negative id', (id: number) => `-${id}`],
  ])('says %s is not found', async (_name, idOf) => {
    const o = await placed();
    const other = await customer();
    const body = (await detail(idOf(o.orderId), 'not_confirm', _name.startsWith('another') ? other.cookie : o.cookie)).body;
    expect(body).toContain('We could not find this order');
    expect(body).not.toContain('bill_no');
  });

  it('cancels once: refund in the same change, a notification, an event; a second time is refused', async () => {
    const o = await placed(50_000, TAKE_AWAY);
    const paid = (await ordersOf(o.id))[0]!.grand_total;
    // The order costs 20,790 paise, which leaves 29,210 of the 50,000.
    expect(await balanceOf(s.db, o.id)).toBe(50_000 - paid);
    const events: OrderEvent[] = [];
    const off = s.app.orderEvents.subscribe((e) => events.push(e));
    // `cencel_order` is the action's name as the server knows it, so its spelling has to stay.
    const cancel = () => post('/php/order_detail.php', `action=cencel_order&order_id=${o.orderId}&bill_no=${o.billNo}`, o.cookie);
    expect((await cancel()).json()).toEqual({ valid: 'done' });
    expect((await cancel()).json()).toEqual({ valid: 'not_placed' });
    // Checked after both attempts: the balance is back at exactly 50,000, so the refused second
    // cancel has not paid out again.
    expect(await balanceOf(s.db, o.id)).toBe(50_000);
    expect((await ordersOf(o.id))[0]).toMatchObject({ status: 'cancelled' });
    const refunds = await s.db.selectFrom('wallet_transactions').selectAll().where('customer_id', '=', o.id).where('kind', '=', 'refund').execute();
    expect(refunds).toMatchObject([{ amount: paid, order_id: o.orderId }]);
    const notes = await s.db.selectFrom('notifications').selectAll().where('customer_id', '=', o.id).execute();
    expect(notes).toMatchObject([{ title: 'Order cancelled', message: `Your order ${o.billNo} has been cancelled. ${money(paid)} is back in your wallet.` }]);
    // On PostgreSQL the placing's own event comes through the database and may arrive after the subscription.
    await vi.waitFor(() => expect(events.filter((e) => e.type !== 'order_placed').map((e) => e.type)).toEqual(['order_cancelled']));
    off();
    const shown = (await detail(String(o.orderId), 'not_confirm', o.cookie)).body;
    expect(shown).toContain('Cancelled');
    // The cancel button goes with the `placed` state, so a cancelled order no longer offers it.
    expect(shown).not.toContain('id="close"');
  });

  // The cases are functions because the order and its bill number exist only once the test runs.
  it.each([
    ['another bill number', (o: { billNo: string }) => ({ bill: 'MV-000001', who: 'self' as const, reply: 'wrong_bill', o })],
    ['an empty bill number', () => ({ bill: '', who: 'self' as const, reply: 'wrong_bill' })],
    ["another customer's order", (o: { billNo: string }) => ({ bill: o.billNo, who: 'other' as const, reply: 'not_found' })],
  ])('refuses a cancel with %s and keeps the order', async (_name, make) => {
    const o = await placed();
    const { bill, who, reply } = make(o);
    const cookie = who === 'self' ? o.cookie : (await customer()).cookie;
    const r = await post('/php/order_detail.php', `action=cencel_order&order_id=${o.orderId}&bill_no=${encodeURIComponent(bill)}`, cookie);
    expect(r.json()).toEqual({ valid: reply });
    // `cancelled_at` is checked as well, so that a refused cancel leaves no half-written trace.
    expect((await ordersOf(o.id))[0]).toMatchObject({ status: 'placed', cancelled_at: null });
  });

  it('lists the recent orders on the profile, each linking to its detail', async () => {
    const o = await placed();
    const body = (await s.app.inject({ method: 'GET', url: '/php/profile_data.php', headers: { cookie: o.cookie } })).body;
    expect(body).toContain(`href="order_detail.html?order_id=${o.orderId}"`);
    expect(body).toContain(o.billNo);
    expect(body).toContain('id="orders"');
  });
});

describe('sign-out and the kitchen stream', () => {
  it('gives a new session id and signs the old cookie out', async () => {
    const c = await customer();
    const r = await post('/php/sign_out.php', 'action=sign_out', c.cookie);
    expect(r.json()).toEqual({ valid: 'done' });
    const fresh = r.cookies.find((k) => k.name === SESSION_COOKIE);
    expect(fresh?.value).toBeTruthy();
    expect(`${SESSION_COOKIE}=${fresh!.value}`).not.toBe(c.cookie);
    // Neither cookie may be signed in: the old session has ended, and the new one starts out as a
    // guest's.
    for (const cookie of [c.cookie, `${SESSION_COOKIE}=${fresh!.value}`]) {
      expect((await post('/php/check_cookie.php', 'u_id=', cookie)).json()).toEqual({ valid: 0 });
    }
  });

  it('streams new orders to a tool with the kitchen key, and refuses one without', async () => {
    expect((await fetch(`${s.url}kitchen/orders`)).status).toBe(401);
    // `fetch` returns once the headers are in, while the body stays open. The order below is
    // therefore placed with the stream already connected.
    const stream = await fetch(`${s.url}kitchen/orders`, { headers: { 'x-kitchen-key': KEY } });
    expect(stream.headers.get('content-type')).toContain('text/event-stream');
    const reader = stream.body!.getReader();
    const c = await customer(0, [['Paneer Tikka', 1, 1]]);
    await post('/php/take_away.php', CASH, c.cookie);
    let text = '';
    const line = (): string | undefined => /^data: (.*)$/m.exec(text)?.[1];
    // The stream opens with lines that are not events, so chunks are gathered until one with
    // `data:` turns up.
    while (line() === undefined) text += new TextDecoder().decode((await reader.read()).value);
    // Closes the connection from this side, since the stream does not end by itself after an
    // event.
    await reader.cancel();
    const data = JSON.parse(line()!);
    expect(data).toMatchObject({ type: 'order_placed', customerId: c.id, paymentType: 11 });
  });

  it("ends a staff member's stream at the heartbeat after their sign-out", async () => {
    // The trailing slash is cut off because an origin consists of scheme, host and port only. The
    // sign-out below sends it along.
    const staff = await signInStaff(s, 'streamer', s.url.replace(/\/$/, ''));
    // Only the interval functions are faked, so `fetch` and the sockets go on in real time. It is
    // done before the stream opens, so that an interval started for it is one the test can move
    // forward.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const stream = await fetch(`${s.url}kitchen/orders`, { headers: { cookie: staff.cookie } });
      const reader = stream.body!.getReader();
      // The first chunk tells the client how long to wait before it reconnects, followed by a
      // comment line that carries no event.
      expect(new TextDecoder().decode((await reader.read()).value)).toBe(`retry: ${CAPACITY.streamRetryMs}\n: orders\n\n`);
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
      // With the session still valid, a heartbeat sends a keep-alive. This shows that the end seen
      // later comes from the sign-out and not from the heartbeat as such.
      expect(new TextDecoder().decode((await reader.read()).value)).toBe(': keep-alive\n\n');
      // The redirect is not followed, as only the end of the session matters here.
      await fetch(`${s.url}kitchen/signout`, { method: 'POST', headers: { cookie: staff.cookie, origin: staff.origin }, redirect: 'manual' });
      // Signing out does not close the stream at once. It is the next heartbeat that ends it, so
      // the clock has to be moved on by one more interval.
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
      let ended = false;
      // Reads past whatever is still buffered until the body reports its end. If the server kept
      // the stream open, this would wait until the test times out.
      while (!ended) ended = (await reader.read()).done;
      expect(ended).toBe(true);
    } finally { vi.useRealTimers(); }
  });
});
