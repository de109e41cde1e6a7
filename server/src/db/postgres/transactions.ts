// Write transactions on PostgreSQL, at the isolation each change needs, with
// their conflicts run again (writeTransaction of ../transactions.ts calls them).
import { sql } from 'kysely';
import type { Db } from '../types';
import { isConflict } from '../errors';
import { LOCK_WAIT_MS } from '../locks';

/** Pauses between runs of a transaction that met a conflict, growing, with jitter so that rivals part. */
const CONFLICT_PAUSE_MS = [2, 5, 10, 20, 40, 80, 160];

export interface PgWriteOptions { durable?: boolean; isolation?: 'serializable' | 'read committed'; lock?: string }

/**
 * One write transaction on PostgreSQL, holding `lock` (an advisory lock) when
 * given. A lock held by another transaction is waited for up to LOCK_WAIT_MS
 * (lock_timeout; past it the change fails as 'locked'). A serialization failure or deadlock rolls back whole and runs
 * fn again, until LOCK_WAIT_MS have passed: fn must do nothing but its
 * queries (what it does after, it does once it has returned).
 */
export async function pgWriteTransaction<T>(db: Db, fn: (tx: Db) => Promise<T>, { durable = true, isolation = 'serializable', lock }: PgWriteOptions): Promise<T> {
  // On the monotonic clock: a step of the wall clock must not cut the tries short or draw them out.
  const started = performance.now();
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await db.connection().execute(async (conn) => {
        // Taken before BEGIN: a serializable transaction's snapshot is its first statement's, so one
        // taken while waiting for the lock would be older than the rival's commit, and fail.
        if (lock !== undefined) await sql`SELECT pg_advisory_lock(hashtextextended(${lock}, 0))`.execute(conn);
        try {
          return await conn.transaction().setIsolationLevel(isolation).execute(async (tx) => {
            if (!durable) await sql`SELECT set_config('synchronous_commit', 'off', true)`.execute(tx);
            return fn(tx);
          });
        } finally {
          if (lock !== undefined) await sql`SELECT pg_advisory_unlock(hashtextextended(${lock}, 0))`.execute(conn);
        }
      });
    } catch (error) {
      if (!isConflict(error) || performance.now() - started >= LOCK_WAIT_MS) throw error;
      const pause = CONFLICT_PAUSE_MS[Math.min(attempt, CONFLICT_PAUSE_MS.length - 1)]!;
      await new Promise((resolve) => setTimeout(resolve, pause / 2 + Math.random() * pause));
    }
  }
}
