// The badge's one-statement total and the cart's own lines must agree to the
// paisa: offer prices, half portions, and lines of withdrawn items (left out).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../seed';
import { customerByMobile } from './customers';
import { cartLines, cartSummary, setCartQty } from './cart';
import { FULL, HALF } from './menu';
import { toRupees } from '../money';

let s: TestServer;
let customer: number;
beforeAll(async () => {
  s = await startTestServer({ listen: false });
  customer = (await customerByMobile(s.db, DEMO_MOBILE))!.id;
});
afterAll(() => s.close());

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
      expect(await setCartQty(s.db, customer, item.id, type === HALF && item.half_price === null ? FULL : type, qty, Date.now())).not.toBe('no_item');
    }
    const own = (await cartLines(s.db, customer)).filter((l) => l.available);
    expect(await cartSummary(s.db, customer)).toEqual({
      count: own.reduce((n, l) => n + l.qty, 0),
      total: toRupees(own.reduce((n, l) => n + l.lineTotal, 0)),
    });
  });

  it('leaves out a withdrawn item', async () => {
    await s.db.deleteFrom('cart_lines').execute();
    const item = await itemNamed('Rasmalai');
    await setCartQty(s.db, customer, item.id, FULL, 2, Date.now());
    await s.db.updateTable('menu_items').set({ available: 0 }).where('id', '=', item.id).execute();
    try {
      expect(await cartSummary(s.db, customer)).toEqual({ count: 0, total: 0 });
    } finally {
      await s.db.updateTable('menu_items').set({ available: 1 }).where('id', '=', item.id).execute();
    }
  });
});
