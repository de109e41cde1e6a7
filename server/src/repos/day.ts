// A day of the kitchen's books (its own midnight to midnight). Takings are
// money received that day: a wallet order when it is placed, less what was
// refunded of it; a counter order paid when it was keyed (cash or UPI at the
// counter), then, unless it was refused (the money handed back); any other
// order when it is collected. An open order not paid yet is money still to
// collect, not takings. The orders placed that day by state, what was sold
// (item by item, hour by hour, and the GST on it), wallet refunds, the
// top-ups credited that day by the way they were paid, and the cash the
// drawer should hold.
//
// Every figure is summed in the database, whatever the orders' source (the
// app, the counter): a day of 50 000 orders reads a few dozen rows, and no
// statement carries a list of ids (SQLite takes at most 32 766 variables).
// The CSV reads the day's orders page by page (dayOrderPages).
import { sql } from 'kysely';
import type { Db, DayClosing } from '../db/types';
import type { DayBook, DayOrder, HourSales, ItemSales } from './shapes';
import { CASH, WALLET } from '@contract/payments';
import { kitchenClock } from '../rules/kitchen_time';
import { wayOf, type TopUpWay } from '../rules/topup_ways';
import { writeTransaction } from '../db/transactions';
import { record } from './staff';
import { money } from '../rules/money';
import { orderedBy } from './counter_orders';

/** The states of an order still to be made or collected. */
const OPEN = ['placed', 'preparing', 'ready'] as const;
/** The order the states are listed in; any other comes after, by name. */
const STATE_ORDER = ['placed', 'preparing', 'ready', 'collected', 'refused', 'cancelled'];
const HOUR_MS = 3_600_000;

const n = (v: unknown): number => Number(v ?? 0);

/** Where the takings count an order that is not a wallet one: UPI at the counter, cash, or another payment. */
const WAY = sql.raw(`CASE WHEN o.counter_payment = 'upi' THEN 'upi' WHEN o.payment_type = ${Number(CASH)} THEN 'cash' ELSE 'other' END`);

/**
 * The orders whose money came in between `from` and `to`, one row each: the
 * payment type, the hour of the day (from `from`) the money came, what was
 * kept of it, and the order's own figures.
 */
const sales = (from: number, to: number) => sql`(
  SELECT w.id, w.way, w.at, w.received, w.taxable, w.cgst, w.sgst, w.shipping, w.grand_total FROM (
    SELECT o.id, 'wallet' AS way, o.placed_at AS at,
      o.grand_total - COALESCE((SELECT SUM(t.amount) FROM wallet_transactions t WHERE t.order_id = o.id AND t.kind = 'refund'), 0) AS received,
      o.subtotal - o.discount AS taxable, o.cgst, o.sgst, o.shipping, o.grand_total
    FROM orders o WHERE o.payment_type = ${WALLET} AND o.placed_at >= ${from} AND o.placed_at < ${to}
  ) w WHERE w.received > 0
  UNION ALL
  SELECT o.id, ${WAY} AS way, o.placed_at AS at, o.grand_total AS received,
    o.subtotal - o.discount AS taxable, o.cgst, o.sgst, o.shipping, o.grand_total
  FROM orders o WHERE o.payment_type <> ${WALLET} AND o.paid_when_placed = 1 AND o.status NOT IN ('refused', 'cancelled')
    AND o.placed_at >= ${from} AND o.placed_at < ${to}
  UNION ALL
  SELECT o.id, ${WAY} AS way, COALESCE(o.status_at, o.placed_at) AS at, o.grand_total AS received,
    o.subtotal - o.discount AS taxable, o.cgst, o.sgst, o.shipping, o.grand_total
  FROM orders o WHERE o.payment_type <> ${WALLET} AND o.paid_when_placed = 0 AND o.status = 'collected'
    AND ((o.status_at >= ${from} AND o.status_at < ${to}) OR (o.status_at IS NULL AND o.placed_at >= ${from} AND o.placed_at < ${to}))
)`;

interface SalesRow { hour: number; way: 'cash' | 'upi' | 'wallet' | 'other'; orders: number; received: number; taxable: number; cgst: number; sgst: number; shipping: number; total: number }

export async function dayBook(db: Db, day: string, from: number, to: number): Promise<DayBook> {
  const [byHour, items, states, sources, open, refunds, topUps, closings] = await Promise.all([
    sql<SalesRow>`SELECT CAST((s.at - ${from}) / ${HOUR_MS} AS INTEGER) AS hour, s.way, COUNT(*) AS orders, SUM(s.received) AS received,
      SUM(s.taxable) AS taxable, SUM(s.cgst) AS cgst, SUM(s.sgst) AS sgst, SUM(s.shipping) AS shipping, SUM(s.grand_total) AS total
      FROM ${sales(from, to)} s GROUP BY 1, 2`.execute(db),
    sql<{ name: string; price_type: number; qty: number; amount: number }>`SELECT l.name, l.price_type, SUM(l.qty) AS qty, SUM(l.unit_price * l.qty) AS amount
      FROM ${sales(from, to)} s INNER JOIN order_lines l ON l.order_id = s.id GROUP BY l.name, l.price_type`.execute(db),
    db.selectFrom('orders').select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('placed_at', '>=', from).where('placed_at', '<', to).groupBy('status').execute(),
    db.selectFrom('orders').select(['source', (eb) => eb.fn.countAll<number>().as('n')])
      .where('placed_at', '>=', from).where('placed_at', '<', to).groupBy('source').execute(),
    db.selectFrom('orders').select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('grand_total'), eb.lit(0)).as('amount')])
      .where('placed_at', '>=', from).where('placed_at', '<', to).where('payment_type', '!=', WALLET).where('paid_when_placed', '=', 0)
      .where('status', 'in', [...OPEN]).executeTakeFirst(),
    db.selectFrom('wallet_transactions').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
      .where('kind', '=', 'refund').where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirst(),
    db.selectFrom('wallet_payments')
      .select((eb) => ['method', eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('amount').as('amount'), eb.fn.sum<number>('bonus').as('bonus')])
      .where('status', '=', 'success').where('confirmed_at', '>=', from).where('confirmed_at', '<', to).groupBy('method').execute(),
    closingsOf(db, day),
  ]);

  const takings = { cash: 0, upi: 0, wallet: 0, other: 0 };
  const tax = { taxable: 0, cgst: 0, sgst: 0, shipping: 0, total: 0 };
  const hours = new Map<number, HourSales>();
  let sold = 0;
  for (const r of byHour.rows) {
    const received = n(r.received);
    takings[r.way] += received;
    tax.taxable += n(r.taxable);
    tax.cgst += n(r.cgst);
    tax.sgst += n(r.sgst);
    tax.shipping += n(r.shipping);
    tax.total += n(r.total);
    sold += n(r.orders);
    // The kitchen's hour at the start of that hour of the day (a day that changes its clock has 23 or 25).
    const hour = Math.floor(kitchenClock(from + n(r.hour) * HOUR_MS).minutes / 60);
    const row = hours.get(hour) ?? { hour, orders: 0, amount: 0 };
    row.orders += n(r.orders);
    row.amount += received;
    hours.set(hour, row);
  }

  const byWay: DayBook['topUps'] = { cash: { count: 0, amount: 0 }, upi: { count: 0, amount: 0 }, gateway: { count: 0, amount: 0 }, bonus: 0 };
  for (const t of topUps) {
    const way: TopUpWay = wayOf(t.method);
    byWay[way].count += n(t.count);
    byWay[way].amount += n(t.amount);
    byWay.bonus += n(t.bonus);
  }

  const byState: Record<string, number> = {};
  const rank = (s: string) => (STATE_ORDER.includes(s) ? STATE_ORDER.indexOf(s) : STATE_ORDER.length);
  for (const s of [...states].sort((a, b) => rank(a.status) - rank(b.status) || a.status.localeCompare(b.status))) byState[s.status] = n(s.n);

  const bySource: Record<string, number> = {};
  for (const s of sources) bySource[s.source] = n(s.n);

  const itemRows: ItemSales[] = items.rows.map((i) => ({ name: i.name, priceType: n(i.price_type), qty: n(i.qty), amount: n(i.amount) }));
  return {
    date: day,
    placed: Object.values(byState).reduce((a, b) => a + b, 0),
    byState, bySource, takings, sold, tax,
    toCollect: { count: n(open?.count), amount: n(open?.amount) },
    items: itemRows.sort((a, b) => b.amount - a.amount || b.qty - a.qty || a.name.localeCompare(b.name)),
    hours: [...hours.values()].sort((a, b) => a.hour - b.hour),
    refunds: n(refunds?.n),
    topUps: byWay,
    drawer: { cashSales: takings.cash, cashTopUps: byWay.cash.amount },
    closings,
  };
}

/** Orders of the CSV read at a time. */
export const ORDER_PAGE = 5000;

/** The orders placed between `from` and `to`, oldest first, a page at a time (keyset: no offset to skip over). */
export async function* dayOrderPages(db: Db, from: number, to: number, page = ORDER_PAGE): AsyncGenerator<DayOrder[]> {
  let after: { at: number; id: number } | null = null;
  for (;;) {
    // A counter order has no customer: its name and phone are the counter's.
    let q = db.selectFrom('orders').leftJoin('customers', 'customers.id', 'orders.customer_id')
      .selectAll('orders').select(orderedBy)
      .where('orders.placed_at', '>=', from).where('orders.placed_at', '<', to);
    if (after) {
      const { at, id } = after;
      // The bare lower bound lets the index start where the last page ended.
      q = q.where('orders.placed_at', '>=', at)
        .where((eb) => eb.or([eb('orders.placed_at', '>', at), eb.and([eb('orders.placed_at', '=', at), eb('orders.id', '>', id)])]));
    }
    const rows = await q.orderBy('orders.placed_at').orderBy('orders.id').limit(page).execute();
    if (rows.length > 0) yield rows;
    if (rows.length < page) return;
    const last = rows[rows.length - 1]!;
    after = { at: last.placed_at, id: last.id };
  }
}

/** The day's closings, the latest first. */
export const closingsOf = (db: Db, day: string): Promise<DayClosing[]> =>
  db.selectFrom('day_closings').selectAll().where('day', '=', day).orderBy('closed_at', 'desc').orderBy('id', 'desc').execute();

/** What the drawer should hold: the float and the day's cash in. */
export const expectedCash = (b: Pick<DayBook, 'drawer'>, float: number): number => float + b.drawer.cashSales + b.drawer.cashTopUps;

/**
 * Closes the day with the cash counted: what was expected then, what was
 * counted, the difference, and who closed, recorded with the staff's record.
 * A day may be counted again (a mistake, cash that came in later): each closing is kept.
 */
export async function closeDay(db: Db, c: { day: string; float: number; expected: number; counted: number; note: string; who: string; now: number }): Promise<DayClosing> {
  return writeTransaction(db, async (tx) => {
    const row = await tx.insertInto('day_closings').values({
      day: c.day, float: c.float, expected: c.expected, counted: c.counted, difference: c.counted - c.expected, note: c.note, closed_by: c.who, closed_at: c.now,
    }).returningAll().executeTakeFirstOrThrow();
    await record(tx, c.who, 'day_closed', `${c.day}: expected ${money(c.expected)}, counted ${money(c.counted)}, difference ${money(Math.abs(row.difference))}${row.difference < 0 ? ' short' : row.difference > 0 ? ' over' : ''}`, c.now);
    return row;
  });
}
