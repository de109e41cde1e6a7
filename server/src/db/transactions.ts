// Write transactions on either database, the lock names rival changes take,
// and work that runs one at a time under a name.
import { sql } from 'kysely';
import type { Db } from './types';
import { noteWriteCommitted } from '../faults';
import { isPostgres } from './dialect';
import { LOCK_WAIT_MS, LockNotTaken, retryWhileLocked } from './locks';
import { shareMenuMemo } from './memo';
import { pgOneAtATime, pgWriteTransaction } from './postgres';
import { directOf, hold, release, type Direct } from './statements';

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
  /**
   * SQLite only, with `durable: false`: the change may share one transaction,
   * and so one commit, with the others of its kind that arrive in the same
   * turn of the event loop, each in a savepoint of its own (one that fails
   * is undone alone). For a customer's taps on a cart, which come by the
   * hundred a second under load: the commit's write to the log was most of
   * such a change's cost.
   */
  shareCommit?: boolean;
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
  const { durable = true, waitForLock = true, shareCommit = false } = options;
  const direct = directOf(db);
  if (direct && shareCommit && !durable) return sharedCommit(db, direct, fn);
  writers.set(db, (writers.get(db) ?? 0) + 1);
  return inTransaction(db, direct, durable, waitForLock, fn);
}

/** Runs a statement of the transaction's own, kept like any other (Kysely would build each again). */
const runOn = async (direct: Direct | undefined, text: string, conn: Db): Promise<void> => {
  if (direct) direct.statements.prepare(text).run([]);
  else await sql.raw(text).execute(conn);
};

/**
 * SQLite: BEGIN IMMEDIATE … COMMIT around `fn` on the connection, held for
 * the whole of it; `first` runs once the connection is held, before BEGIN.
 */
function inTransaction<T>(db: Db, direct: Direct | undefined, durable: boolean, waitForLock: boolean, fn: (conn: Db) => Promise<T>,
  first?: () => Promise<void>): Promise<T> {
  return retryWhileLocked(waitForLock ? LOCK_WAIT_MS : 0, () => db.connection().execute(async (conn) => {
    if (first) await first();
    shareMenuMemo(db, conn);
    if (direct) hold(conn, direct);
    // The connection is held until the end, so the setting covers this commit alone.
    if (!durable) await runOn(direct, 'PRAGMA synchronous = NORMAL', conn);
    try {
      await runOn(direct, 'BEGIN IMMEDIATE', conn).catch((error: unknown) => { throw new LockNotTaken(error); });
      try {
        const out = await fn(conn);
        await runOn(direct, 'COMMIT', conn);
        noteWriteCommitted(db);
        return out;
      } catch (error) {
        await runOn(direct, 'ROLLBACK', conn).catch(() => undefined);
        throw error;
      }
    } finally {
      release(conn);
      if (!durable) await runOn(direct, 'PRAGMA synchronous = FULL', conn);
    }
  }));
}

/**
 * Writers (other than shared commits) started on each SQLite database so far.
 * A shared commit takes no more changes once another writer has started
 * after it: the changes that come after that writer commit after it too.
 */
const writers = new WeakMap<object, number>();

interface Change { fn: (tx: Db) => Promise<unknown>; done(out: unknown): void; failed(error: unknown): void }
/** Each SQLite database's shared commit that still takes changes, and the count of writers when it opened. */
const open = new WeakMap<object, { changes: Change[]; writers: number }>();

/**
 * A change of a shared commit (WriteOptions.shareCommit): it joins the one
 * that is open, or opens one. A shared commit takes the changes that arrive
 * before the next turn of the event loop (setImmediate), then runs them in
 * one transaction and commits them together; each change is answered once
 * the commit is done.
 */
function sharedCommit<T>(db: Db, direct: Direct, fn: (tx: Db) => Promise<T>): Promise<T> {
  return new Promise<T>((done, failed) => {
    const change: Change = { fn, done: done as (out: unknown) => void, failed };
    const started = writers.get(db) ?? 0;
    const joinable = open.get(db);
    if (joinable && joinable.writers === started) { joinable.changes.push(change); return; }
    const batch = { changes: [change], writers: started };
    const mine = batch.changes;
    open.set(db, batch);
    const closed = (): void => { if (open.get(db) === batch) open.delete(db); };
    const applied: Array<[Change, unknown]> = [];
    inTransaction(db, direct, false, true, async (conn) => {
      const statement = (text: string) => direct.statements.prepare(text).run([]);
      // Some faults (a full disk) end the whole transaction: then none of its changes holds.
      const undone = (): boolean => {
        if (!direct.sqlite.inTransaction) return false;
        try { statement('ROLLBACK TO change'); statement('RELEASE change'); return true; } catch { return false; }
      };
      const apply = async (): Promise<void> => {
        for (let next = mine.shift(); next; next = mine.shift()) {
          try {
            statement('SAVEPOINT change');
            const out = await next.fn(conn);
            statement('RELEASE change');
            applied.push([next, out]);
          } catch (error) {
            next.failed(error);
            if (!undone()) throw error;
          }
        }
      };
      closed();
      await apply();
    // The connection is held from the first change on, so that writers keep their order, but the
    // transaction begins only on the next turn: until then this process's reads run at once, as ever.
    }, () => new Promise((resolve) => setImmediate(resolve))).then(() => {
      for (const [change, out] of applied) change.done(out);
    }, (error: unknown) => {
      closed();
      for (const [change] of applied) change.failed(error);
      for (const change of mine.splice(0)) change.failed(error);
    });
  });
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
