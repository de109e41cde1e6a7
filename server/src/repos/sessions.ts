// Session rows beyond the per-request work of session.ts.
import type { Db } from '../db/index';

export async function purgeExpiredSessions(db: Db, now = Date.now()): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Signs every session of a customer out (e.g. when the number changes hands). */
export async function endSessionsOf(db: Db, customerId: number): Promise<void> {
  await db.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
}
