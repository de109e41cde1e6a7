/*
 * Starts a server that doesn't listen and reads back what its start left in the database, writing
 * nothing itself. The menu need only be well filled, while the demo customer's order and wallet
 * must agree with figures worked out again from their own rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { categories, categoryItems, offerItems, offers, sliders } from './menu';
import { customerByMobile } from './customers';
import { balanceOf } from './wallet';
import { DEMO_MOBILE } from './seed';
import { billOf } from '../rules/pricing';

let s: TestServer;
beforeAll(async () => { s = await startTestServer({ listen: false }); });
afterAll(() => s.close());

it('seeds a kitchen a customer can browse', async () => {
  const cats = await categories(s.db);
  expect(cats.length).toBeGreaterThanOrEqual(4);
  // Both values of the flag must give items for each category; the name passed to `expect` tells
  // which one failed.
  for (const c of cats) {
    expect((await categoryItems(s.db, c.id, true)).length, c.name).toBeGreaterThan(0);
    expect((await categoryItems(s.db, c.id, false)).length, c.name).toBeGreaterThan(0);
  }
  const pages = await Promise.all(cats.map((c) => categoryItems(s.db, c.id, true, 40, 20)));
  expect(pages.some((p) => p.length > 0)).toBe(true);
  // The real clock goes in, so two offers must come back at whatever hour the test runs.
  const all = await offers(s.db, Date.now());
  expect(all.length).toBeGreaterThanOrEqual(2);
  for (const o of all) expect((await offerItems(s.db, o.id)).length).toBeGreaterThan(0);
  expect((await sliders(s.db)).length).toBeGreaterThan(0);
  const demo = await customerByMobile(s.db, DEMO_MOBILE);
  // `expect.any(String)` refuses null but lets an empty string pass; a missing customer fails
  // here, before the `demo!` below.
  expect(demo).toMatchObject({ house: expect.any(String), street: expect.any(String), area: expect.any(String) });
  expect(await balanceOf(s.db, demo!.id)).toBeGreaterThan(0);
  const orders = await s.db.selectFrom('orders').selectAll().where('customer_id', '=', demo!.id).execute();
  expect(orders).toHaveLength(1);
  // The demo order's bill is the one the price rule gives for its lines (no take-away discount at ₹ 500 or more).
  const lines = await s.db.selectFrom('order_lines').select(['unit_price', 'qty']).where('order_id', '=', orders[0]!.id).execute();
  const bill = billOf(lines.map((l) => ({ unitPrice: l.unit_price, qty: l.qty })));
  expect(orders[0]).toMatchObject({ subtotal: bill.subtotal, discount: bill.discount, cgst: bill.cgst, sgst: bill.sgst, grand_total: bill.grandTotal });
  const tx = await s.db.selectFrom('wallet_transactions').select('amount').where('customer_id', '=', demo!.id).execute();
  // An empty list would sum to 0, which the positive balance required above rules out.
  expect(tx.reduce((n, t) => n + t.amount, 0)).toBe(await balanceOf(s.db, demo!.id));
});
