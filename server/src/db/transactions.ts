// Write transactions on either database, the lock names rival changes take,
// and work that runs one at a time under a name.
import { sql } from 'kysely';
import type { Db } from './types';
import { noteWriteCommitted } from '../faults';
import { isPostgres } from './dialect';
import { storageFaultOf } from './errors';
import type { Edge } from './feed';
import { LOCK_WAIT_MS, LockNotTaken, lockPause, noteLockWait } from './locks';
import { pgOneAtATime } from './postgres/locks';
import { pgWriteTransaction } from './postgres/transactions';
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
  /**
   * SQLite only, with `durable: false`: the change may share one transaction,
   * and so one commit, with the others of its kind that arrive in the same
   * turn of the event loop, each in a savepoint of its own (one that fails
   * is undone alone). For a customer's taps on a cart, which come many at
   * once under load, each so small that its own commit to the log would be
   * most of its cost.
   */
  shareCommit?: boolean;
}

/**
 * Runs fn in one write transaction. On SQLite it takes its place in the
 * database's write queue (below) and takes the write lock at its start
 * (BEGIN IMMEDIATE), so a concurrent writer on the same file waits (up to
 * LOCK_WAIT_MS, letting other requests run meanwhile) instead of failing
 * half-way. fn's queries go through `tx`, which keeps nothing in the caches
 * (memo.ts); what it returns is committed, what it throws is rolled back,
 * and it is answered only once its commit is done.
 */
export async function writeTransaction<T>(db: Db, fn: (tx: Db) => Promise<T>, options: WriteOptions = {}): Promise<T> {
  if (isPostgres(db)) return pgWriteTransaction(db, fn, options).then((out) => { noteWriteCommitted(db); return out; });
  const { durable = true, waitForLock = true, shareCommit = false } = options;
  return new Promise<T>((done, failed) => {
    let settled = false;
    const change: Change = {
      fn,
      done: (out) => { if (!settled) { settled = true; done(out as T); } },
      failed: (error) => { if (!settled) { settled = true; failed(error); } },
    };
    const queue = queueOf(db);
    const last = queue.jobs.at(-1);
    // A shared commit takes changes until its transaction begins, and only while nothing was queued after it.
    if (shareCommit && !durable && last?.shared && !last.begun) { last.changes.push(change); return; }
    queue.jobs.push({ changes: [change], shared: shareCommit && !durable, durable, waitForLock, begun: false });
    if (!queue.running) void drain(db, queue);
  });
}

// The write queue of a SQLite database: every write transaction of this
// process waits its turn in it, first in first out, so a customer's later
// tap commits after the earlier one whatever else writes meanwhile. The job
// at its head keeps its place while it waits for another process's write
// lock: it gives Kysely's connection back between tries (this process's
// reads go on), but no writer of the process goes before it. A job of
// shared changes (WriteOptions.shareCommit) takes those that arrive until
// its transaction begins, on the next turn of the event loop at the
// earliest, while no other job was queued after it; it runs them in one
// transaction, each in a savepoint of its own, and commits them together.
// Each job sets the durability it needs for its own commit.

/** A change waiting for its commit; answered once (later answers are ignored). */
interface Change { fn: (tx: Db) => Promise<unknown>; done(out: unknown): void; failed(error: unknown): void }
interface Job {
  changes: Change[];
  /** Changes that share one commit, each in its savepoint. */
  shared: boolean;
  durable: boolean;
  waitForLock: boolean;
  /** Its transaction has begun: it takes no more changes. */
  begun: boolean;
}
interface Queue { jobs: Job[]; running: boolean }

const writeQueues = new WeakMap<object, Queue>();

function queueOf(db: Db): Queue {
  let queue = writeQueues.get(db);
  if (!queue) { queue = { jobs: [], running: false }; writeQueues.set(db, queue); }
  return queue;
}

async function drain(db: Db, queue: Queue): Promise<void> {
  queue.running = true;
  try {
    for (let job = queue.jobs[0]; job; job = queue.jobs[0]) {
      await runJob(db, job);
      queue.jobs.shift();
    }
  } finally {
    queue.running = false;
  }
}

/** Runs the job at the head of the queue, trying again while another process holds the write lock; answers each of its changes. */
async function runJob(db: Db, job: Job): Promise<void> {
  // The changes of this turn of the event loop join a shared commit before it begins.
  if (job.shared) await new Promise((resolve) => setImmediate(resolve));
  // On the monotonic clock: a step of the wall clock must not cut the wait short or draw it out.
  const started = performance.now();
  for (let attempt = 0; ; attempt += 1) {
    try {
      const applied = await db.connection().execute((conn) => inTransaction(db, conn, job));
      for (const [change, out] of applied) change.done(out);
      return;
    } catch (thrown) {
      if (thrown instanceof LockNotTaken) {
        const waited = performance.now() - started;
        if (job.waitForLock && storageFaultOf(thrown.original) === 'locked' && waited < LOCK_WAIT_MS) {
          if (attempt === 0) noteLockWait();
          await new Promise((resolve) => setTimeout(resolve, Math.min(lockPause(attempt), Math.max(1, LOCK_WAIT_MS - waited))));
          continue;
        }
      }
      const error = thrown instanceof LockNotTaken ? thrown.original : thrown;
      // Every change not answered yet (one that failed alone was) fails with what ended them.
      for (const change of job.changes) change.failed(error);
      return;
    }
  }
}

/**
 * One try of a job on Kysely's connection: the durability it needs, BEGIN
 * IMMEDIATE (a LockNotTaken when the lock is not had: nothing done yet),
 * its changes, COMMIT. Gives the changes that hold with what each returned;
 * throws when none does. Every edge goes to the change feed.
 */
async function inTransaction(db: Db, conn: Db, job: Job): Promise<Array<[Change, unknown]>> {
  const direct = directOf(db);
  const feed = direct?.feed;
  // Straight on better-sqlite3 where openDb made the database (at once, no promise), else through Kysely.
  const run = (text: string): Promise<void> | void => {
    if (direct) direct.statements.prepare(text).run([]);
    else return sql.raw(text).execute(conn).then(() => undefined);
  };
  /** Runs a statement that crosses an edge, and reports it once it holds. */
  const edge = (text: string, crossed: Edge, savepoint?: string): Promise<void> | void => {
    const reported = (): void => { feed?.edge(crossed, savepoint); };
    if (direct) { direct.statements.prepare(text).run([]); reported(); return; }
    return (run(text) as Promise<void>).then(reported);
  };
  /** Whether the connection is still in the transaction (a fault of the disk may have ended it). */
  const open = (): boolean => {
    const now = direct ? direct.sqlite.inTransaction : true;
    feed?.observe(now);
    return now;
  };
  if (direct) hold(conn, direct);
  // The connection is held until the end, so the setting covers this commit alone.
  if (!job.durable) await run('PRAGMA synchronous = NORMAL');
  try {
    try { await edge('BEGIN IMMEDIATE', 'begin'); } catch (error) { throw new LockNotTaken(error); }
    job.begun = true;
    const applied: Array<[Change, unknown]> = [];
    try {
      if (!job.shared) {
        const [change] = job.changes;
        applied.push([change!, await change!.fn(conn)]);
      } else {
        for (const change of job.changes) {
          try {
            // A promise only where the database is not openDb's: straight on better-sqlite3 nothing waits.
            const saved = edge('SAVEPOINT change', 'savepoint', 'change');
            if (saved) await saved;
            const out = await change.fn(conn);
            const released = edge('RELEASE change', 'release', 'change');
            if (released) await released;
            applied.push([change, out]);
          } catch (error) {
            // Some faults (a full disk) end the whole transaction: then none of its changes holds.
            if (!open()) throw error;
            try {
              await edge('ROLLBACK TO change', 'rollback to', 'change');
              await edge('RELEASE change', 'release', 'change');
            } catch { throw error; }
            change.failed(error);
          }
        }
      }
      await edge('COMMIT', 'commit');
    } catch (error) {
      if (open()) { try { await edge('ROLLBACK', 'rollback'); } catch { /* the error that ended it is the one to tell */ } }
      throw error;
    }
    noteWriteCommitted(db);
    return applied;
  } finally {
    release(conn);
    if (!job.durable) await run('PRAGMA synchronous = FULL');
  }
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
