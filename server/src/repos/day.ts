// A day of the kitchen's books (its own midnight to midnight). Takings are
// money received that day: a wallet order when it is placed, less what was
// refunded of it; a cash order when it is collected. An open cash order is
// money still to collect, not takings. The orders placed that day by state,
// what was sold (item by item, hour by hour, and the GST on it), wallet
// refunds and the top-ups credited that day.
import type { Db } from '../db/types';
import type { DayBook, HourSales, ItemSales, OrderLine, Sale } from '../db/types';
import { WALLET } from '@contract/payments';
import { kitchenClock } from '../rules/kitchen_time';

/** The states of an order still to be made or collected. */
const OPEN = ['placed', 'preparing', 'ready'];

export async function dayBook(db: Db, from: number, to: number): Promise<DayBook> {
  const [orders, collected, refunds, topUps] = await Promise.all([
    withCustomer(db).where('orders.placed_at', '>=', from).where('orders.placed_at', '<', to).orderBy('orders.placed_at').orderBy('orders.id').execute(),
    // Cash comes in at the counter: an order collected that day, whenever it was placed.
    db.selectFrom('orders').selectAll().where('payment_type', '!=', WALLET).where('status', '=', 'collected')
      .where((eb) => eb(eb.fn.coalesce('status_at', 'placed_at'), '>=', from)).where((eb) => eb(eb.fn.coalesce('status_at', 'placed_at'), '<', to))
      .orderBy('id').execute(),
    db.selectFrom('wallet_transactions').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
      .where('kind', '=', 'refund').where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirst(),
    db.selectFrom('wallet_payments')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('amount'), eb.fn.coalesce(eb.fn.sum<number>('bonus'), eb.lit(0)).as('bonus')])
      .where('status', '=', 'success').where('confirmed_at', '>=', from).where('confirmed_at', '<', to).executeTakeFirst(),
  ]);
  const wallet = orders.filter((o) => o.payment_type === WALLET);
  const refunded = new Map<number, number>();
  if (wallet.length > 0) {
    const rows = await db.selectFrom('wallet_transactions').select(['order_id', (eb) => eb.fn.sum<number>('amount').as('n')])
      .where('kind', '=', 'refund').where('order_id', 'in', wallet.map((o) => o.id)).groupBy('order_id').execute();
    for (const r of rows) if (r.order_id !== null) refunded.set(r.order_id, Number(r.n));
  }
  const byState: Record<string, number> = {};
  for (const o of orders) byState[o.status] = (byState[o.status] ?? 0) + 1;
  const sales: Sale[] = [
    ...wallet.map((o) => ({ order: o, at: o.placed_at, received: o.grand_total - (refunded.get(o.id) ?? 0) })).filter((s) => s.received > 0),
    ...collected.map((o) => ({ order: o, at: o.status_at ?? o.placed_at, received: o.grand_total })),
  ].sort((a, b) => a.at - b.at || a.order.id - b.order.id);
  const takings = { cash: 0, wallet: 0 };
  for (const s of sales) takings[s.order.payment_type === WALLET ? 'wallet' : 'cash'] += s.received;
  const open = orders.filter((o) => o.payment_type !== WALLET && OPEN.includes(o.status));
  const lines = sales.length === 0 ? [] : await db.selectFrom('order_lines').selectAll().where('order_id', 'in', sales.map((s) => s.order.id)).orderBy('id').execute();
  return {
    orders, byState, takings, toCollect: { count: open.length, amount: open.reduce((n, o) => n + o.grand_total, 0) },
    sales, ...salesBy(sales, lines), refunds: Number(refunds?.n ?? 0),
    topUps: { count: Number(topUps?.count ?? 0), amount: Number(topUps?.amount ?? 0), bonus: Number(topUps?.bonus ?? 0) },
  };
}

const withCustomer = (db: Db) => db.selectFrom('orders').innerJoin('customers', 'customers.id', 'orders.customer_id')
  .selectAll('orders').select(['customers.name', 'customers.mobile']);

/** Item by item, the largest takings first; hour by hour, in the day's order. */
function salesBy(sales: Sale[], lines: OrderLine[]): { items: ItemSales[]; hours: HourSales[] } {
  const items = new Map<string, ItemSales>();
  const kept = new Set(sales.map((s) => s.order.id));
  for (const l of lines) {
    if (!kept.has(l.order_id)) continue;
    const key = `${l.name}\u0000${l.price_type}`;
    const row = items.get(key) ?? { name: l.name, priceType: l.price_type, qty: 0, amount: 0 };
    row.qty += l.qty;
    row.amount += l.unit_price * l.qty;
    items.set(key, row);
  }
  const hours = new Map<number, HourSales>();
  for (const s of sales) {
    const hour = Math.floor(kitchenClock(s.at).minutes / 60);
    const row = hours.get(hour) ?? { hour, orders: 0, amount: 0 };
    row.orders += 1;
    row.amount += s.received;
    hours.set(hour, row);
  }
  return {
    items: [...items.values()].sort((a, b) => b.amount - a.amount || b.qty - a.qty || a.name.localeCompare(b.name)),
    hours: [...hours.values()].sort((a, b) => a.hour - b.hour),
  };
}
