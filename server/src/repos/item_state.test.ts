// The item state of a list: each kind must keep to its own customer, portion,
// offers and the items listed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/types';
import { openTestDb } from '../testing';
import { FULL, HALF } from './menu';
import { itemStateOf } from './item_state';
import { setCartQty } from './cart';
import { setLiked } from './likes';

let db: Db;
let close: () => Promise<void>;
/**
 * The four dishes in the order they were inserted. The tests name a dish by its place here, 0 to
 * 3, so the expectations do not depend on the ids the database gives.
 */
let ids: number[];
let [me, other] = [0, 0];
beforeAll(async () => {
  ({ db, close } = await openTestDb());
  const cat = await db.insertInto('categories').values({ name: 'All', picture: '' }).returning('id').executeTakeFirstOrThrow();
  ids = (await db.insertInto('menu_items').values([1, 2, 3, 4].map((n) => ({
    category_id: cat.id, name: `Dish ${n}`, veg: 1, full_price: 10000, half_price: 6000, picture: '', description: '',
  }))).returning('id').execute()).map((r) => r.id);
  const [a, b, c, d] = ids as [number, number, number, number];
  [me, other] = (await db.insertInto('customers').values([{ name: 'Me', mobile: '9000000001', created_at: 0 }, { name: 'Other', mobile: '9000000002', created_at: 0 }])
    .returning('id').execute()).map((r) => r.id) as [number, number];
  const [mine, theirs] = (await db.insertInto('carts').values([{ customer_id: me, updated_at: 0 }, { customer_id: other, updated_at: 0 }])
    .returning('id').execute()).map((r) => r.id) as [number, number];
  // Dish 1 would gain a quantity if half portions were counted with full ones, and dish 2 would
  // show up for me if the carts were not kept apart by customer.
  await db.insertInto('cart_lines').values([
    { cart_id: mine, item_id: a, price_type: FULL, qty: 3 },
    { cart_id: mine, item_id: b, price_type: HALF, qty: 2 }, // a half portion shows no quantity on the list
    { cart_id: theirs, item_id: c, price_type: FULL, qty: 5 },
  ]).execute();
  // The likes are crossed: without the customer filter, dishes 0 and 1 would both show as liked
  // for either customer.
  await db.insertInto('likes').values([{ customer_id: me, item_id: b, created_at: 0 }, { customer_id: other, item_id: a, created_at: 0 }]).execute();
  const offers = (await db.insertInto('offers').values([
    { name: 'Small', description: '', picture: '', discount_percent: 10, active: 1 },
    { name: 'Large', description: '', picture: '', discount_percent: 25, active: 1 },
    { name: 'Ended', description: '', picture: '', discount_percent: 50, active: 0 },
  ]).returning('id').execute()).map((r) => r.id) as [number, number, number];
  // Dish 0 is in both active offers, so 25 must win over 10. Dish 3 is only in the inactive one,
  // whose 50 would show if ended offers counted.
  await db.insertInto('offer_items').values([
    { offer_id: offers[0], item_id: a }, { offer_id: offers[1], item_id: a }, { offer_id: offers[0], item_id: c }, { offer_id: offers[2], item_id: d },
  ]).execute();
});
afterAll(() => close());

/**
 * Turns places into ids for the call, and ids back into places in the answer. `halfQty` is left
 * out, so a test of half portions has to call `itemStateOf` itself.
 */
const shown = async (customer: 'me' | 'other' | 'guest', which: number[]) => {
  const s = await itemStateOf(db, customer === 'guest' ? null : customer === 'me' ? me : other, which.map((i) => ids[i]!), Date.now());
  const name = (id: number) => ids.indexOf(id);
  // Sorted because the maps and sets are filled in the order of the list or of the rows read. The
  // default sort compares as text, which works here since every place has one digit.
  return {
    qty: [...s.qty].map(([id, q]) => [name(id), q]).sort(),
    liked: [...s.liked].map(name).sort(),
    offers: [...s.offers].map(([id, p]) => [name(id), p]).sort(),
  };
};

describe('item state of a list', () => {
  // The list [0, 3] passes over dishes 1 and 2, so my like of dish 1 must stay out of the answer
  // although its place lies between the two asked for.
  it.each<[string, 'me' | 'other' | 'guest', number[], Awaited<ReturnType<typeof shown>>]>([
    ['my full-portion lines, my likes, the largest active offer', 'me', [0, 1, 2, 3], { qty: [[0, 3]], liked: [1], offers: [[0, 25], [2, 10]] }],
    ["another customer's", 'other', [0, 1, 2, 3], { qty: [[2, 5]], liked: [0], offers: [[0, 25], [2, 10]] }],
    ['a guest: offers only', 'guest', [0, 1, 2, 3], { qty: [], liked: [], offers: [[0, 25], [2, 10]] }],
    ['only the items listed', 'me', [1, 2], { qty: [], liked: [1], offers: [[2, 10]] }],
    ['only the items listed, not those between them', 'me', [0, 3], { qty: [[0, 3]], liked: [], offers: [[0, 25]] }],
    ['an empty list', 'me', [], { qty: [], liked: [], offers: [] }],
  ])('%s', async (_case, who, which, expected) => {
    expect(await shown(who, which)).toEqual(expected);
  });
});

describe('item state kept until it changes', () => {
  // The steps share the database of the setup and each builds on the one before, so their order
  // matters.
  it('shows each like and cart change at once, half portions beside full ones', async () => {
    const [a, b] = ids as [number, number];
    const mine = async () => shown('me', [0, 1]);
    // This read leaves my state kept before the first change; a copy that outlived a change would
    // fail the step after it.
    expect(await mine()).toMatchObject({ qty: [[0, 3]], liked: [1] });
    const steps: Array<[string, () => Promise<unknown>, Partial<Awaited<ReturnType<typeof shown>>>]> = [
      ['a like', () => setLiked(db, me, a, true, 0), { qty: [[0, 3]], liked: [0, 1] }],
      ['a quantity', () => setCartQty(db, me, a, FULL, 7, 0), { qty: [[0, 7]], liked: [0, 1] }],
      ['a half portion', () => setCartQty(db, me, a, HALF, 2, 0), { qty: [[0, 7]], liked: [0, 1] }],
      ['a like taken back', () => setLiked(db, me, b, false, 0), { qty: [[0, 7]], liked: [0] }],
      ['a line removed', () => setCartQty(db, me, a, FULL, 0, 0), { qty: [], liked: [0] }],
    ];
    for (const [what, change, expected] of steps) {
      await change();
      // The offers are not in the expected part, so toMatchObject passes over them; the arrays it
      // does compare must match in full, so an extra like still fails.
      expect(await mine(), what).toMatchObject(expected);
    }
    // Quantity 0 took away only the full line. Dish a is now packed as 2 * 16 384 plus the liked
    // bit, which unpacks to full 0, half 2 and liked.
    const s = await itemStateOf(db, me, [a], Date.now());
    expect([...s.halfQty]).toEqual([[a, 2]]);
  });

  it('reads a customer with more lines and likes than are kept, and a quantity set by hand past the usual, per list', async () => {
    const cat = await db.selectFrom('categories').select('id').executeTakeFirstOrThrow();
    // 205 likes are more than KEPT_ROWS (200): the read of at most 201 rows comes back full,
    // nothing is packed, and each list reads its own range.
    const many = (await db.insertInto('menu_items').values(Array.from({ length: 205 }, (_v, n) => ({
      category_id: cat.id, name: `Extra ${n}`, veg: 1, full_price: 100, half_price: null, picture: '', description: '',
    }))).returning('id').execute()).map((r) => r.id);
    const [fan, bulk] = (await db.insertInto('customers').values([{ name: 'Fan', mobile: '9000000003', created_at: 0 }, { name: 'Bulk', mobile: '9000000004', created_at: 0 }])
      .returning('id').execute()).map((r) => r.id) as [number, number];
    await db.insertInto('likes').values(many.map((item_id) => ({ customer_id: fan, item_id, created_at: 0 }))).execute();
    const cart = await db.insertInto('carts').values({ customer_id: bulk, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
    // 20 000 does not fit below HALF_SHIFT (16 384), so packing it would spill into the half
    // portion's share of the number.
    await db.insertInto('cart_lines').values({ cart_id: cart.id, item_id: many[0]!, price_type: FULL, qty: 20_000 }).execute();
    // The second round meets the null remembered by the first, which must again lead to the range
    // read and not pass for an empty state.
    for (let i = 0; i < 2; i += 1) {
      // The range from the lowest to the highest of these ids also covers likes that were not
      // asked for, which must be dropped; ids[0] is listed but not liked by this customer.
      const fans = await itemStateOf(db, fan, [many[3]!, many[200]!, ids[0]!], Date.now());
      expect([...fans.liked].sort()).toEqual([many[3], many[200]].sort());
      const bulks = await itemStateOf(db, bulk, [many[0]!, many[1]!], Date.now());
      expect([...bulks.qty]).toEqual([[many[0], 20_000]]);
    }
  });
});
