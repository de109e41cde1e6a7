// A day of the kitchen's books (its own midnight to midnight): the orders
// placed that day by state, the takings by payment type, wallet refunds and
// top-ups credited that day.
import type { Db } from '../db/types';
import type { Order } from '../db/types';

/** Orders that did not go ahead: their money is not taken. */
const NOT_TAKEN = ['cancelled', 'refused'];

export interface DayOrder extends Order { name: string; mobile: string | null }

export interface DayBook {
  orders: DayOrder[];
  byState: Record<string, number>;
  /** Paise per payment type (11 cash, 13 wallet) of orders that went ahead. */
  takings: { cash: number; wallet: number };
  refunds: number;
  topUps: { count: number; amount: number; bonus: number };
}

export async function dayBook(db: Db, from: number, to: number): Promise<DayBook> {
  const [orders, refunds, topUps] = await Promise.all([
    db.selectFrom('orders').innerJoin('customers', 'customers.id', 'orders.customer_id').selectAll('orders').select(['customers.name', 'customers.mobile'])
      .where('orders.placed_at', '>=', from).where('orders.placed_at', '<', to).orderBy('orders.placed_at').orderBy('orders.id').execute(),
    db.selectFrom('wallet_transactions').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
      .where('kind', '=', 'refund').where('created_at', '>=', from).where('created_at', '<', to).executeTakeFirst(),
    db.selectFrom('wallet_payments')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('amount'), eb.fn.coalesce(eb.fn.sum<number>('bonus'), eb.lit(0)).as('bonus')])
      .where('status', '=', 'success').where('confirmed_at', '>=', from).where('confirmed_at', '<', to).executeTakeFirst(),
  ]);
  const byState: Record<string, number> = {};
  const takings = { cash: 0, wallet: 0 };
  for (const o of orders) {
    byState[o.status] = (byState[o.status] ?? 0) + 1;
    if (NOT_TAKEN.includes(o.status)) continue;
    if (o.payment_type === 13) takings.wallet += o.grand_total;
    else takings.cash += o.grand_total;
  }
  return {
    orders, byState, takings, refunds: Number(refunds?.n ?? 0),
    topUps: { count: Number(topUps?.count ?? 0), amount: Number(topUps?.amount ?? 0), bonus: Number(topUps?.bonus ?? 0) },
  };
}
