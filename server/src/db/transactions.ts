// Write transactions on either database, the lock names rival changes take,
// and work that runs one at a time under a name.
import { sql } from 'kysely';
import type { Db } from './types';
import { noteWriteCommitted } from '../faults';
import { isPostgres } from './dialect';
import { LOCK_WAIT_MS, LockNotTaken, retryWhileLocked } from './locks';
import { shareMenuMemo } from './memo';
import { pgOneAtATime, pgWriteTransaction } from './postgres';
import { directOf, hold, release } from './statements';

export interface WriteOptions {
  /**
   * false: the commit does not wait for the disk (no fsync). A power cut may
   * then lose this change, never corrupt the file, and an app crash loses
   * nothing. Only for changes a customer simply makes again (a cart quantity);
   * orders and money keep the default.
   */
  durable?: boolean;
  /**
   * PostgreSQL only (SQLite's BEGIN IMMEDIATE already runs writers one at a
   * time): the isolation level. 'serializable' (the default) for changes that
   * read what decides them (a balance, a status, a cart's total): a
   * conflicting one fails and runs again whole. 'read committed' for changes
   * whose rivals all take the same `lock` first, so they cannot conflict.
   */
  isolation?: 'serializable' | 'read committed';
  /** PostgreSQL only: a name every rival change takes (an advisory lock) before its first read. */
  lock?: string;
  /**
   * SQLite only: false to give up at once when another process holds the
   * write lock, instead of trying again for LOCK_WAIT_MS. For bookkeeping of
   * a request (its rate limit) that would only hold up the request, and the
   * event loop, for a write that is then refused anyway.
   */
  waitForLock?: boolean;
}

/**
 * Runs fn in one write transaction that takes the write lock at its start
 * (BEGIN IMMEDIATE), so a concurrent writer on the same file waits (up to
 * LOCK_WAIT_MS, letting other requests run meanwhile) instead of failing
 * half-way. fn's queries go through `tx`; what it returns is committed, what it
 * throws is rolled back.
 */
export async function writeTransaction<T>(db: Db, fn: (tx: Db) => Promise<T>, options: WriteOptions = {}): Promise<T> {
  if (isPostgres(db)) {
    return pgWriteTransaction(db, (conn) => { shareMenuMemo(db, conn); return fn(conn); }, options)
      .then((out) => { noteWriteCommitted(db); return out; });
  }
  const { durable = true, waitForLock = true } = options;
  const direct = directOf(db);
  // The transaction's own statements, kept like any other: Kysely would build each again.
  const run = async (text: string, conn: Db): Promise<void> => {
    if (direct) direct.statements.prepare(text).run([]);
    else await sql.raw(text).execute(conn);
  };
  return retryWhileLocked(waitForLock ? LOCK_WAIT_MS : 0, () => db.connection().execute(async (conn) => {
    shareMenuMemo(db, conn);
    if (direct) hold(conn, direct);
    // The connection is held until the end, so the setting covers this commit alone.
    if (!durable) await run('PRAGMA synchronous = NORMAL', conn);
    try {
      await run('BEGIN IMMEDIATE', conn).catch((error: unknown) => { throw new LockNotTaken(error); });
      try {
        const out = await fn(conn);
        await run('COMMIT', conn);
        noteWriteCommitted(db);
        return out;
      } catch (error) {
        await run('ROLLBACK', conn).catch(() => undefined);
        throw error;
      }
    } finally {
      release(conn);
      if (!durable) await run('PRAGMA synchronous = FULL', conn);
    }
  }));
}

/**
 * The lock name of one customer's own changes (cart, orders, top-up
 * requests): they take turns instead of failing each other's serializable
 * transactions, which a customer's taps in quick succession would otherwise do.
 */
export const customerLock = (customerId: number): string => `customer:${customerId}`;

/** Work under each name, per database, queued in this process. */
const queues = new WeakMap<object, Map<string, Promise<unknown>>>();

/**
 * Runs `work` while no other work under the same `name` runs on this
 * database: queued in this process, and on PostgreSQL also held against
 * every other instance (an advisory lock). For a rule that reads and then
 * writes one record in several statements (a number's sign-in code).
 */
export function oneAtATime<T>(db: Db, name: string, work: () => Promise<T>): Promise<T> {
  let busy = queues.get(db);
  if (!busy) { busy = new Map(); queues.set(db, busy); }
  const queue = busy;
  const guarded = isPostgres(db) ? () => pgOneAtATime(db, name, work) : work;
  const run = (queue.get(name) ?? Promise.resolve()).then(guarded);
  const settled = run.catch(() => undefined);
  queue.set(name, settled);
  void settled.then(() => { if (queue.get(name) === settled) queue.delete(name); });
  return run;
}
