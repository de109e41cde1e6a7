// The books of a big day: 50 000 orders (past SQLite's 32 766 variables a
// statement, where an `IN (ids)` list used to fail) summed in the database,
// on SQLite and, in the postgres run, on PostgreSQL. The big day is 5 000
// copies of a small known day, so each of its sums is 5 000 times the small
// day's, which is worked out by hand from the pattern (testing_day.ts). The
// day view, the closing report and the CSV answer it through the server.
// How fast is measured by `npm run bench:day`, not here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { createCustomer } from './customers';
import { dayBook, dayOrderPages } from './day';
import { buildDay, PATTERN_ORDERS, patternDay } from './testing_day';
import { kitchenDay } from '../rules/kitchen_time';
import { signInStaff, type SignedInStaff } from '../routes/kitchen/testing';

const SMALL = '2026-03-02';
const BIG = '2026-03-03';
const COPIES = 5000;
let s: TestServer;
let staff: SignedInStaff;

beforeAll(async () => {
  s = await startTestServer({ listen: false });
  const c = await createCustomer(s.db, { name: 'Big day', mobile: '9499000001' }, Date.now());
  await buildDay(s.db, { date: SMALL, copies: 1, customerId: c.id, billPrefix: 'S' });
  expect(await buildDay(s.db, { date: BIG, copies: COPIES, customerId: c.id, billPrefix: 'B' })).toBe(50_000);
  staff = await signInStaff(s, 'asha');
}, 120_000);
afterAll(() => s?.close());

const span = (date: string) => kitchenDay(date)!;
const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { cookie: staff.cookie } });

describe('the books of a day', () => {
  it('sums a small known day as worked out by hand', async () => {
    const { sums, byState, hours, items } = patternDay();
    const b = await dayBook(s.db, SMALL, span(SMALL).from, span(SMALL).to);
    expect(b.placed).toBe(PATTERN_ORDERS);
    expect(b.byState).toEqual(byState);
    expect(Object.keys(b.byState)).toEqual(['placed', 'preparing', 'ready', 'collected', 'refused', 'cancelled']);
    expect(b.takings).toEqual({ cash: sums.cash, upi: 0, wallet: sums.wallet, other: 0 });
    expect(b.toCollect).toEqual({ count: sums.toCollectCount, amount: sums.toCollect });
    expect(b.refunds).toBe(sums.refunds);
    expect(b.sold).toBe(sums.sold);
    expect(b.tax).toEqual({ taxable: sums.taxable, cgst: sums.cgst, sgst: sums.sgst, shipping: 0, total: sums.total });
    expect(b.tax.cgst).toBe(b.tax.sgst);
    expect(b.hours).toEqual(hours);
    expect(new Map(b.items.map((i) => [`${i.name} (${i.priceType === 2 ? 'Half' : 'Full'})`, { qty: i.qty, amount: i.amount }]))).toEqual(items);
    expect(b.drawer).toEqual({ cashSales: sums.cash, cashTopUps: 0 });
  });

  it('sums a day of 50 000 orders in the database: 5 000 times the small day, whatever the statement limits', { timeout: 30_000 }, async () => {
    const small = await dayBook(s.db, SMALL, span(SMALL).from, span(SMALL).to);
    const big = await dayBook(s.db, BIG, span(BIG).from, span(BIG).to);
    const times = <T extends Record<string, number>>(o: T): T => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v * COPIES])) as T;
    expect(big.placed).toBe(50_000);
    expect(big.byState).toEqual(times(small.byState));
    expect(big.takings).toEqual(times(small.takings));
    expect(big.toCollect).toEqual(times(small.toCollect));
    expect(big.refunds).toBe(small.refunds * COPIES);
    expect(big.sold).toBe(small.sold * COPIES);
    expect(big.tax).toEqual(times(small.tax));
    expect(big.hours).toEqual(small.hours.map((h) => ({ hour: h.hour, orders: h.orders * COPIES, amount: h.amount * COPIES })));
    expect(big.items).toEqual(small.items.map((i) => ({ ...i, qty: i.qty * COPIES, amount: i.amount * COPIES })));
  });

  it('reads the day’s orders for the CSV page by page, oldest first, each once', { timeout: 30_000 }, async () => {
    let n = 0;
    let last = { at: 0, id: 0 };
    const bills = new Set<string>();
    for await (const page of dayOrderPages(s.db, span(BIG).from, span(BIG).to, 7_000)) {
      for (const o of page) {
        expect(o.placed_at > last.at || (o.placed_at === last.at && o.id > last.id)).toBe(true);
        last = { at: o.placed_at, id: o.id };
        bills.add(o.bill_no);
        n += 1;
      }
    }
    expect([n, bills.size]).toEqual([50_000, 50_000]);
  });

  it('answers the day view, the closing report and the CSV of the big day', async () => {
    const view = await get(`/kitchen/day?date=${BIG}`);
    expect(view.statusCode).toBe(200);
    expect(view.body).toContain('Orders placed (50000)');
    expect((await get(`/kitchen/day/close?date=${BIG}`)).statusCode).toBe(200);
    const csv = await get(`/kitchen/day.csv?date=${BIG}`);
    expect(csv.statusCode).toBe(200);
    const lines = csv.body.split('\r\n');
    // The heading, 50 000 orders, then the sums' blocks after an empty line.
    expect(lines[50_001]).toBe('');
    expect(lines[50_000]).toMatch(/^"B-3598-9",/);
    expect(lines[1]).toMatch(/^"B-0-0",/);
    expect(lines).toContain('"Item","Portion","Quantity","Sales"');
  }, 60_000);
});
