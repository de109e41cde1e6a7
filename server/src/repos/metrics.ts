// What the metrics page reads from the database when it is asked for.
import type { Db } from '../db/types';

export async function ordersByStatus(db: Db): Promise<Array<{ status: string; n: number }>> {
  const rows = await db.selectFrom('orders').select(['status', (eb) => eb.fn.countAll().as('n')]).groupBy('status').execute();
  return rows.map((r) => ({ status: r.status, n: Number(r.n) }));
}

export async function pushDeliveriesWaiting(db: Db): Promise<number> {
  const row = await db.selectFrom('push_deliveries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
