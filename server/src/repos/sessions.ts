// Session rows. The cookie carries a random id; a row is keyed by its hash.
import { createHash } from 'node:crypto';
import { prepared } from '../db/statements';
import { rememberedUntilSessionChange } from '../db/memo';
import type { Db } from '../db/types';

export const hashId = (id: string): string => createHash('sha256').update(id).digest('hex');

/** Sign-in facts a session row keeps besides its customer. */
export type SignInFacts = { pending_mobile?: string | null; pending_name?: string | null; proven_phone?: string | null; proven_email?: string | null };

export async function insertSession(db: Db, idHash: string, customerId: number | null, facts: SignInFacts, now: number, expiresAt: number): Promise<void> {
  await db.insertInto('sessions').values({
    id_hash: idHash, customer_id: customerId, pending_mobile: null, pending_name: null, proven_phone: null, proven_email: null,
    ...facts, created_at: now, expires_at: expiresAt,
  }).execute();
}

export async function updateSessionFacts(db: Db, idHash: string, facts: SignInFacts): Promise<void> {
  await db.updateTable('sessions').set(facts).where('id_hash', '=', idHash).execute();
}

export async function deleteSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
}

const sessionRow = prepared((q, idHash: string, now: number) =>
  q.selectFrom('sessions').select(['id_hash', 'customer_id', 'pending_mobile', 'pending_name', 'proven_phone', 'proven_email', 'expires_at'])
    .where('id_hash', '=', idHash).where('expires_at', '>', now));

/**
 * The live session of a cookie's hash; every request under /php/ asks it, so
 * the row is remembered a few seconds (rememberedUntilSessionChange: dropped
 * by every session write) and its expiry checked on each use.
 */
export async function sessionByHash(db: Db, idHash: string, now: number) {
  const row = await rememberedUntilSessionChange(db, idHash, now, async () => (await sessionRow(db, idHash, now))[0]);
  return row !== undefined && row.expires_at > now ? row : undefined;
}

export async function purgeExpiredSessions(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}
