// With MAX_QTY at its top a cart could pass the bill ceiling: the change that
// would cross it is refused with the status its screen already handles, and a
// cart above it (prices raised under a full cart) still lists, checks out and
// orders.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { FORM, startTestServer, type TestServer } from '../testing';
import { createCustomer } from '../repos/customers';
import { BILL_CEILING, billOf } from '../rules/pricing';

/**
 * The cart is carried from the first test into the second, which expects to find 9,999 of x and
 * 999 of y, so the two run in order and together.
 */
let s: TestServer;
let cookie: string;
let x: number;
let y: number;
beforeAll(async () => {
  // The quantity limit is set to 10,000 so that it does not stop a change before the ceiling does.
  s = await startTestServer({ listen: false, maxQty: 10_000 });
  const [a, b] = await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').limit(2).execute();
  x = a!.id; y = b!.id;
  // Round prices and no offers, so that the ceiling is met exactly: 10 000 × ₹ 1 000 is ₹ 1 crore.
  await sql`DELETE FROM offer_items`.execute(s.db);
  await s.db.updateTable('menu_items').set({ full_price: BILL_CEILING / 10_000 }).where('id', '=', x).execute();
  // Prices are in paise, so y costs one rupee and its quantity is also its share of the bill in
  // rupees.
  await s.db.updateTable('menu_items').set({ full_price: 100 }).where('id', '=', y).execute();
  await createCustomer(s.db, { name: 'Big order', mobile: '9313000000', email: null }, Date.now());
  cookie = await s.signInAs('9313000000');
});
afterAll(() => s.close());

const post = async (path: string, payload: string) => {
  const r = await s.app.inject({ method: 'POST', url: `/php/${path}`, payload,
    headers: { ...FORM, cookie } });
  return { status: r.statusCode, body: r.body, json: () => r.json() as Record<string, unknown> };
};
const add = async (item: number, qty: number) =>
  (await post('add_to_cart.php', `action=add&price=&price_type=1&qty=${qty}&f_m_id=${item}&discount_val=`)).json().valid;
/**
 * Found by item alone, which is enough while a single customer has a cart here. update needs the
 * line to exist already.
 */
const lineOf = async (item: number) => (await s.db.selectFrom('cart_lines').select(['id', 'qty']).where('item_id', '=', item).executeTakeFirst());
const update = async (item: number, qty: number) =>
  (await post('update_cart.php', `action=update_cart&cart_id=${(await lineOf(item))!.id}&qty_inr=${qty}`)).json().valid;

it('refuses the cart change that would cross the ceiling, and only that', async () => {
  // Each step starts from the cart the last one left. Taking x to 9,999 frees ₹ 1,000, which 1,000
  // of y fill exactly; 1,001 is then refused, as over_limit on the cart screen and as invalid from
  // the item list.
  const steps: Array<[string, () => Promise<unknown>, unknown]> = [
    ['the ceiling itself', () => add(x, 10_000), 'done'],
    ['one rupee more', () => add(y, 1), 'invalid'],
    ['one dish less', () => update(x, 9_999), 'done'],
    ['back to the ceiling with the other dish', () => add(y, 1_000), 'done'],
    ['one past it on the cart screen', () => update(y, 1_001), 'over_limit'],
    ['one past it from the item list', () => add(y, 1_001), 'invalid'],
    ['a decrease', () => update(y, 999), 'done'],
  ];
  // The name is compared along with the status so that a failure says which step it was.
  for (const [name, step, valid] of steps) expect([name, await step()]).toEqual([name, valid]);
  expect([(await lineOf(x))?.qty, (await lineOf(y))?.qty]).toEqual([9_999, 999]);
});

it('lists, checks out and orders a cart that prices raised above the ceiling', async () => {
  // At ₹ 2,000 each, 9,999 of x come to ₹ 19,998,000, nearly twice the ceiling, without any change
  // to the cart.
  await s.db.updateTable('menu_items').set({ full_price: 2 * BILL_CEILING / 10_000 }).where('id', '=', x).execute();
  const bill = billOf([{ unitPrice: 2 * BILL_CEILING / 10_000, qty: 9_999 }, { unitPrice: 100, qty: 999 }]);
  const list = await post('cart_items.php', 'action=cart_list');
  expect([list.status, list.body]).toEqual([200, expect.stringContaining(`id="sub_total" hidden>${bill.subtotal / 100}<`)]);
  expect((await post('check_out.php', 'action=check_out')).status).toBe(200);
  // Coming down is always allowed; going up is not.
  expect([await update(y, 998), await add(y, 999)]).toEqual(['done', 'invalid']);
  // The client claims a total of 1, yet the order must be kept at the server's own bill.
  const order = await post('take_away.php', 'action=take_away&payment_type=11&cgst=&sgst=&discount=10&shipping=0&grand_total=1');
  expect([order.status, order.json().valid]).toEqual([200, 'done']);
  const kept = await s.db.selectFrom('orders').select('grand_total').orderBy('id', 'desc').executeTakeFirstOrThrow();
  // 998 of y and not 999, since the increase above was refused.
  expect(kept.grand_total).toBe(billOf([{ unitPrice: 2 * BILL_CEILING / 10_000, qty: 9_999 }, { unitPrice: 100, qty: 998 }]).grandTotal);
});
