// The badge's one-statement total and the cart's own lines must agree to the
// paisa: offer prices, half portions, and lines of withdrawn items (left out).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from './seed';
import { createCustomer, customerByMobile } from './customers';
import { cartLines, cartSummary, changeCartQty, setCartQty, setLineQty } from './cart';
import { FULL, HALF } from './menu';
import { toRupees } from '../rules/money';

/**
 * One test server with its database and the demo customer are set up once and used by the suites
 * below, which call the cart functions directly on `s.db`. The suites using the demo customer
 * empty `cart_lines` before they start, and changes to the menu are put back in `finally`, so that
 * a later test finds the menu as it expects. The last suite makes customers of its own.
 * Throughout, a badge number worked out one way is held against the same number worked out another
 * way.
 */
let s: TestServer;
let customer: number;
beforeAll(async () => {
  s = await startTestServer({ listen: false });
  customer = (await customerByMobile(s.db, DEMO_MOBILE))!.id;
});
afterAll(() => s.close());

/**
 * Throws when the menu has no dish of that name, so a changed seed fails here and not as a
 * puzzling total later.
 */
const itemNamed = async (name: string) =>
  s.db.selectFrom('menu_items').select(['id', 'half_price']).where('name', '=', name).executeTakeFirstOrThrow();

describe('the cart badge', () => {
  it.each([
    ['an offer item (15 % off)', [['Butter Chicken', FULL, 3]]],
    ['an offer item as a half portion', [['Chicken Dum Biryani', HALF, 2]]],
    ['plain items with an odd quantity', [['Dal Makhani', FULL, 7], ['Gulab Jamun', FULL, 1]]],
  ] as const)('totals %s as the cart lines do', async (_name, lines) => {
    await s.db.deleteFrom('cart_lines').execute();
    for (const [name, type, qty] of lines) {
      const item = await itemNamed(name);
      // A dish without a half price is added as a full portion. The check on the result matters:
      // if the add were refused, both sides would be an empty cart and agree on zero.
      expect(await setCartQty(s.db, customer, item.id, type === HALF && item.half_price === null ? FULL : type, qty, Date.now())).not.toBe('no_item');
    }
    // `cartLines` also returns lines of withdrawn items, marked unavailable, while the summary's
    // query drops them; without the filter the two could not be compared.
    const own = (await cartLines(s.db, customer, Date.now())).filter((l) => l.available);
    expect(await cartSummary(s.db, customer, Date.now())).toEqual({
      count: own.reduce((n, l) => n + l.qty, 0),
      total: toRupees(own.reduce((n, l) => n + l.lineTotal, 0)),
    });
  });

  it('leaves out a withdrawn item', async () => {
    await s.db.deleteFrom('cart_lines').execute();
    const item = await itemNamed('Rasmalai');
    // The line is added while the dish is still served. Withdrawn first, the add would answer
    // 'no_item' and the zero below would come from an empty cart.
    await setCartQty(s.db, customer, item.id, FULL, 2, Date.now());
    await s.db.updateTable('menu_items').set({ available: 0 }).where('id', '=', item.id).execute();
    try {
      expect(await cartSummary(s.db, customer, Date.now())).toEqual({ count: 0, total: 0 });
    } finally {
      await s.db.updateTable('menu_items').set({ available: 1 }).where('id', '=', item.id).execute();
    }
  });
});

describe('a quantity change', () => {
  it('answers the badge numbers that the badge would then show, step by step', async () => {
    await s.db.deleteFrom('cart_lines').execute();
    // The cart row goes too, so that the first step finds no `cart_id` and takes the path through
    // `newCart`.
    await s.db.deleteFrom('carts').where('customer_id', '=', customer).execute();
    const [offer, plain, half, gone] = await Promise.all(['Butter Chicken', 'Dal Makhani', 'Chicken Dum Biryani', 'Rasmalai'].map(itemNamed));
    // Each step builds on the cart the one before left, so their order matters. The count runs 2,
    // 5, 6, 9, 9, 7, 11, 11, 10, 10, 10.
    const steps: Array<[string, number, number, number, string]> = [
      ['first add, making the cart', plain!.id, FULL, 2, 'added'],
      ['an offer item', offer!.id, FULL, 3, 'added'],
      ['a half portion', half!.id, HALF, 1, 'added'],
      ['more of a line', plain!.id, FULL, 5, 'updated'],
      ['the same again', plain!.id, FULL, 5, 'unchanged'],
      ['fewer of an offer line', offer!.id, FULL, 1, 'updated'],
      ['an item to be withdrawn', gone!.id, FULL, 4, 'added'],
      ['a portion it lacks', gone!.id, HALF, 1, 'no_item'],
      ['a line taken out', half!.id, HALF, 0, 'deleted'],
      ['a line that is not there taken out', half!.id, HALF, 0, 'unchanged'],
      ['an unknown item', 987654, FULL, 1, 'no_item'],
    ];
    for (const [what, item, type, qty, result] of steps) {
      // The change is awaited before the summary is asked, so the summary sees the cart after the
      // write. The change works its numbers out from what it read before writing: raising the
      // plain line from 2 to 5 gives 6 - 2 + 5 = 9.
      expect(await changeCartQty(s.db, customer, item, type, qty, Date.now()), what).toEqual({ result, ...await cartSummary(s.db, customer, Date.now()) });
    }
    // The dish still has its line of 4, which stops counting now: the badge falls from 10 to 6.
    await s.db.updateTable('menu_items').set({ available: 0 }).where('id', '=', gone!.id).execute();
    try {
      expect(await changeCartQty(s.db, customer, gone!.id, FULL, 9, Date.now()), 'a withdrawn item').toEqual({ result: 'no_item', ...await cartSummary(s.db, customer, Date.now()) });
      // Taking the line out works although the dish is withdrawn, and the count stays 6 because
      // the line was no longer in it.
      expect(await changeCartQty(s.db, customer, gone!.id, FULL, 0, Date.now()), 'its line taken out').toEqual({ result: 'deleted', ...await cartSummary(s.db, customer, Date.now()) });
    } finally {
      await s.db.updateTable('menu_items').set({ available: 1 }).where('id', '=', gone!.id).execute();
    }
  });
});

describe('the remembered badge numbers', () => {
  it('follow every write that changes them, whoever makes it', async () => {
    await s.db.deleteFrom('cart_lines').execute();
    const [offer, plain] = await Promise.all(['Butter Chicken', 'Gulab Jamun'].map(itemNamed));
    // Adds up the lines from `cartLines`, which does not go through the `badges` cache, so a stale
    // remembered number shows up as a difference.
    const fromLines = async () => {
      const own = (await cartLines(s.db, customer, Date.now())).filter((l) => l.available);
      return { count: own.reduce((n, l) => n + l.qty, 0), total: toRupees(own.reduce((n, l) => n + l.lineTotal, 0)) };
    };
    // Looking up by item alone is enough: the table was emptied and this test adds one portion of
    // each dish.
    const lineOf = async (item: number) =>
      (await s.db.selectFrom('cart_lines').select('id').where('item_id', '=', item).executeTakeFirstOrThrow()).id;
    const price = await s.db.selectFrom('menu_items').select('full_price').where('id', '=', plain!.id).executeTakeFirstOrThrow();
    // Functions, not started promises: each write must wait for its turn in the loop, and `lineOf`
    // can find its line only after the first add.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['an add', () => setCartQty(s.db, customer, plain!.id, FULL, 2, Date.now())],
      ['another add', () => setCartQty(s.db, customer, offer!.id, FULL, 1, Date.now())],
      ["the cart screen's change", async () => setLineQty(s.db, customer, await lineOf(plain!.id), 5, Date.now())],
      ['a price change', () => s.db.updateTable('menu_items').set({ full_price: 12345 }).where('id', '=', plain!.id).execute()],
      ['an offer ending', () => s.db.updateTable('offers').set({ active: 0 }).execute()],
      ['an offer starting again', () => s.db.updateTable('offers').set({ active: 1 }).execute()],
      ['a dish withdrawn', () => s.db.updateTable('menu_items').set({ available: 0 }).where('id', '=', offer!.id).execute()],
      ['the dish back', () => s.db.updateTable('menu_items').set({ available: 1 }).where('id', '=', offer!.id).execute()],
      ['the cart emptied by an order', () => s.db.deleteFrom('cart_lines').execute()],
    ];
    try {
      for (const [what, change] of steps) {
        // Without a remembered entry the second summary would be computed afresh and could not
        // show that the change dropped the old one.
        await cartSummary(s.db, customer, Date.now()); // remembered before the change
        await change();
        expect(await cartSummary(s.db, customer, Date.now()), what).toEqual(await fromLines());
      }
    } finally {
      // No step restores the price of 12345 paise.
      await s.db.updateTable('menu_items').set({ full_price: price.full_price }).where('id', '=', plain!.id).execute();
    }
  });
});

describe('many customers tapping at once', () => {
  it('each change lands in its own cart, and each answer gives that cart\'s badge numbers after it', async () => {
    const items = (await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').limit(3).execute()).map((r) => r.id);
    const customers = await Promise.all(Array.from({ length: 8 }, (_v, i) => createCustomer(s.db, { name: 'Tapper', mobile: String(9300000000 + i) }, Date.now())));
    // Customers run side by side, but each awaits its own changes one by one, so `want` is exact
    // after every answer.
    await Promise.all(customers.map(async (c, n) => {
      const want = new Map<number, number>();
      // With three items, the twelve steps give each item each quantity from 0 to 3 once, so lines
      // are added, changed and taken out. For customer 0 the cart ends at 1, 2 and 3, a count of
      // 6.
      for (let k = 0; k < 12; k++) {
        const item = items[(k + n) % items.length]!;
        const qty = (k * 5 + n) % 4;
        const answer = await changeCartQty(s.db, c.id, item, FULL, qty, Date.now());
        // Quantity 0 removes the line, so the entry must go as well, or the final comparison would
        // expect a line of 0.
        if (qty === 0) want.delete(item); else want.set(item, qty);
        expect(answer.count).toBe([...want.values()].reduce((a, b) => a + b, 0));
      }
      // The count alone would miss a quantity written to the wrong item; this compares the stored
      // lines themselves.
      expect(new Map((await cartLines(s.db, c.id, Date.now())).map((l) => [l.itemId, l.qty]))).toEqual(want);
    }));
  });
});
