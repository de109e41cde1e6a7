// Session rows. The cookie carries a random id; a row is keyed by its hash.
import { createHash } from 'node:crypto';
import { prepared } from '../db/statements';
import { Cache, SESSION_LIFETIME, SESSION_TABLES } from '../db/memo';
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

export type SessionRow = Awaited<ReturnType<typeof sessionRow>>[number];

/** A signed-in row with none of the sign-in facts: the only kind kept where other instances write too. */
const signedInOnly = (row: SessionRow): boolean =>
  row.customer_id !== null && row.pending_mobile === null && row.pending_name === null && row.proven_phone === null && row.proven_email === null;

/**
 * Session rows by the cookie itself (no hash on a hit), kept a few seconds
 * (SESSION_LIFETIME) and dropped by every write to `sessions` or `customers`;
 * a missing row is never kept, nor, where other instances write too, a row
 * that is not signed in or holds sign-in facts.
 */
const sessions = new Cache<SessionRow | undefined>('sessions', { tables: SESSION_TABLES, entries: 20_000, lifetimeMs: SESSION_LIFETIME });

/**
 * The live session of a cookie, kept a few seconds: on a SQLite file every
 * session write is this process's own and drops it at once; on PostgreSQL
 * another instance's removal reaches it by a notice, so there only the polls
 * take it (session.ts). Its expiry is checked on each use.
 */
export async function keptSessionByCookie(db: Db, cookie: string, now: number): Promise<SessionRow | undefined> {
  const row = await sessions.get(db, [cookie], async () => (await sessionRow(db, hashId(cookie), now))[0],
    { now, keep: (kept, shared) => kept !== undefined && (!shared || signedInOnly(kept)) });
  return row !== undefined && row.expires_at > now ? row : undefined;
}

/** The live session of a cookie as the database holds it now. */
export async function sessionByCookie(db: Db, cookie: string, now: number): Promise<SessionRow | undefined> {
  return (await sessionRow(db, hashId(cookie), now))[0];
}

/** The row as the database holds it now, by its key: for what reads the sign-in facts. */
export async function freshSession(db: Db, idHash: string, now: number): Promise<SessionRow | undefined> {
  return (await sessionRow(db, idHash, now))[0];
}

export async function purgeExpiredSessions(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}
