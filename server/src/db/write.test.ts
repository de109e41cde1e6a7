// Writers on one database file take turns: a write transaction that finds the
// file locked waits out the busy timeout instead of failing, in its place in
// the write queue; and what another connection to the file (a reader thread)
// read while a transaction was open is not kept past its commit.
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import { cartSummary, setCartQty } from '../repos/cart';
import { foundPage } from '../routes/lists';
import { writeTransaction } from './transactions';

/**
 * One server and one database file serve nearly all the tests here, so rows left by one test are
 * still there for the next. Checks therefore look up rows by their own title, item or search word.
 */
let s: TestServer;
beforeAll(async () => { s = await startTestServer({ listen: false }); });
afterAll(() => s.close());

// Another process's writer, in a thread of its own: it holds the write lock
// for a moment while it adds a notification, then commits.
const OTHER_WRITER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO notifications (customer_id, title, message, read, created_at) VALUES (?, 'From the other writer', 'x', 0, 0)").run(workerData.customer);
parentPort.postMessage('locked');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs ?? 300);
db.exec('COMMIT');
db.close();
parentPort.postMessage('committed');
`;

describe('two writers on one file', () => {
  it('both succeed: the second waits for the first', async () => {
    const demo = await s.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    const item = await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).executeTakeFirstOrThrow();
    // With eval the string itself is the worker's code, not a file name. No holdMs is passed, so
    // the worker falls back to holding the lock for 300 ms.
    const other = new Worker(OTHER_WRITER, { eval: true, workerData: { path: s.dbPath, customer: demo.id } });
    // Listening starts before the first message is awaited, so the commit message cannot slip by
    // unheard. An error in the worker rejects the promise and fails the test.
    const committed = new Promise<void>((done, fail) => {
      other.on('message', (m) => { if (m === 'committed') done(); });
      other.on('error', fail);
    });
    // The first message comes after BEGIN IMMEDIATE and the insert. Going on earlier could let the
    // cart write finish before there was a lock to wait for.
    await new Promise<void>((done) => other.once('message', () => done()));
    // The file is locked now: this cart write must wait, not fail with SQLITE_BUSY.
    expect(await setCartQty(s.db, demo.id, item.id, 1, 2, Date.now())).toBe('added');
    await committed;
    await other.terminate();
    // One item set to 2 gives a count of 2 only if the demo cart was empty before, which the
    // 'added' above also relies on.
    expect((await cartSummary(s.db, demo.id, Date.now())).count).toBe(2);
    const notes = await s.db.selectFrom('notifications').select('title').where('title', '=', 'From the other writer').execute();
    expect(notes).toHaveLength(1);
  });
});

/** Another process's writer holding the write lock for `holdMs`; resolves once it holds it, with its commit to come. */
async function otherWriter(customer: number, holdMs: number): Promise<{ committed: Promise<void> }> {
  const other = new Worker(OTHER_WRITER, { eval: true, workerData: { path: s.dbPath, customer, holdMs } });
  // The worker is terminated whether it commits or fails, and the outcome still passes through to
  // whoever awaits the promise.
  const committed = new Promise<void>((done, fail) => {
    other.on('message', (m) => { if (m === 'committed') done(); });
    other.on('error', fail);
  }).finally(() => other.terminate());
  await new Promise<void>((done) => other.once('message', () => done()));
  // Wrapped in an object because an async function that returned the bare promise would resolve
  // only at the commit, when the lock is already gone.
  return { committed };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the write queue', () => {
  it("keeps a customer's taps in order while another process holds the lock, whatever else writes meanwhile", async () => {
    const demo = await s.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    const item = await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const qty = async () => (await s.db.selectFrom('cart_lines').select('qty').where('item_id', '=', item.id).executeTakeFirst())?.qty;
    const left: number[] = [];
    // Each gap places the second tap at another moment of the 300 ms hold. With 200, the other
    // writers start after about 100 ms and the second tap after about 200, while the lock is still
    // held.
    for (const gap of [0, 10, 30, 60, 120, 200]) {
      // Back to 1 before the lock is taken, so that both taps are real changes (1 to 2, then 2 to
      // 3). Later rounds come from 3; the first may find no line yet.
      expect(await setCartQty(s.db, demo.id, item.id, 1, 1, Date.now())).toMatch(/added|updated|unchanged/);
      const { committed } = await otherWriter(demo.id, 300);
      // Not awaited: the tap has to stay pending while the other writers and the second tap line
      // up behind it.
      const taps = [setCartQty(s.db, demo.id, item.id, 1, 2, Date.now())];
      await pause(gap / 2);
      // Writers that start meanwhile: a durable one, and bookkeeping that gives up at once (a rate limit's).
      const others = [
        writeTransaction(s.db, (tx) => tx.insertInto('notifications').values({ customer_id: demo.id, title: 'meanwhile', message: '', read: 0, created_at: 0 }).execute()),
        writeTransaction(s.db, (tx) => tx.deleteFrom('rate_events').where('key', '=', 'none').execute(), { durable: false, waitForLock: false }).catch(() => undefined),
      ];
      await pause(gap / 2);
      taps.push(setCartQty(s.db, demo.id, item.id, 1, 3, Date.now()));
      expect(await Promise.all(taps)).toEqual(['updated', 'updated']);
      // The round ends only when the other process has committed and the remaining writes have
      // settled, so the next reset does not meet this round's lock.
      await Promise.all([...others, committed]);
      // The quantity is what proves the order: taken the wrong way round, both taps would still
      // answer 'updated' but leave 2.
      left.push((await qty())!);
    }
    expect(left).toEqual([3, 3, 3, 3, 3, 3]);
  });

  it('waits for the lock on the monotonic clock: the wall clock stepping forward meanwhile does not end the wait', async () => {
    const demo = await s.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    const { committed } = await otherWriter(demo.id, 300);
    // Only Date is faked. Timers and the monotonic clock stay real, so the wait can run and the
    // worker's 300 ms can pass.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const write = writeTransaction(s.db, (tx) => tx.insertInto('notifications').values({ customer_id: demo.id, title: 'after the step', message: '', read: 0, created_at: 0 }).execute());
      // One hour (3,600,000 ms) forward while the write is pending: a deadline reckoned from Date
      // would now be long past.
      vi.setSystemTime(Date.now() + 60 * 60_000);
      await expect(write).resolves.toBeDefined();
    } finally {
      // Restored even when the expectation fails, or later tests would run on the shifted clock.
      vi.useRealTimers();
    }
    await committed;
    expect(await s.db.selectFrom('notifications').select('title').where('title', '=', 'after the step').execute()).toHaveLength(1);
  });
});

describe('a read on another connection to the file while a transaction is open', () => {
  // Picks the available item with the lowest id, so repeated calls rename the same row. It takes
  // the database or an open transaction, and the write belongs to whichever is passed.
  const rename = async (d: typeof s.db, name: string) => {
    const { id } = await d.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    await d.updateTable('menu_items').set({ name }).where('id', '=', id).execute();
  };

  it('is dropped at the commit', async () => {
    const name = 'Zanzibar Commit';
    await writeTransaction(s.db, async (tx) => {
      await rename(tx, name);
      // A reader thread's own connection sees the rows as committed: not yet renamed.
      expect((await foundPage(s.db, 'zanzibar')).items).toEqual([]);
    });
    // The same search came back empty inside the transaction. If that answer had been kept, the
    // renamed item would be missing here.
    expect((await foundPage(s.db, 'zanzibar')).items.map((i) => i.name)).toEqual([name]);
  });

  it('is dropped at the commit also when the writes came after a savepoint was rolled back to', async () => {
    const name = 'Quokka Savepoint';
    // Started by hand rather than through writeTransaction, because the test itself needs to place
    // the savepoint, the rollback and the commit.
    const trx = await s.db.startTransaction().execute();
    const inner = await trx.savepoint('first').execute();
    await rename(inner, 'Quokka Undone');
    // Rolling back to a savepoint undoes the first rename but leaves the savepoint and the
    // transaction open, so the second rename and the release can follow.
    await inner.rollbackToSavepoint('first').execute();
    await rename(inner, name);
    expect((await foundPage(s.db, 'quokka')).items).toEqual([]);
    await inner.releaseSavepoint('first').execute();
    await trx.commit().execute();
    expect((await foundPage(s.db, 'quokka')).items.map((i) => i.name)).toEqual([name]);
  });
});

describe('two servers started at once on a new file', () => {
  it('both start, and the file is migrated and seeded once', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { buildApp } = await import('../app');
    const dir = mkdtempSync(join(tmpdir(), 'kitchen-twice-'));
    const dbPath = join(dir, 'new.sqlite');
    try {
      // Neither build waits for the other, so both meet the new file together. A failure in either
      // rejects here.
      const apps = await Promise.all([buildApp({ dbPath, seed: 'demo' }), buildApp({ dbPath, seed: 'demo' })]);
      const kitchens = await apps[0]!.db.selectFrom('kitchen').select('id').execute();
      const customers = await apps[0]!.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).execute();
      expect([kitchens.length, customers.length]).toEqual([1, 1]);
      // Both apps are closed before the directory that holds their file is removed.
      await Promise.all(apps.map((a) => a.close()));
    } finally { rmSync(dir, { recursive: true, force: true }); }
  });
});
