// Session rows beyond the per-request work of session.ts.
import { prepared, type Db } from '../db/index';

const sessionRow = prepared((q, idHash: string, now: number) =>
  q.selectFrom('sessions').select(['id_hash', 'customer_id', 'pending_mobile', 'proven_phone', 'proven_email'])
    .where('id_hash', '=', idHash).where('expires_at', '>', now));

/** The live session of a cookie's hash, in one statement; every request under /php/ asks it. */
export async function sessionByHash(db: Db, idHash: string, now = Date.now()) {
  return (await sessionRow(db, idHash, now))[0];
}

export async function purgeExpiredSessions(db: Db, now = Date.now()): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Signs every session of a customer out (e.g. when the number changes hands). */
export async function endSessionsOf(db: Db, customerId: number): Promise<void> {
  await db.deleteFrom('sessions').where('customer_id', '=', customerId).execute();
}
