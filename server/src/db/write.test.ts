// Writers on one database file take turns: a write transaction that finds the
// file locked waits out the busy timeout instead of failing.
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import { cartSummary, setCartQty } from '../repos/cart';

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
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
db.exec('COMMIT');
db.close();
parentPort.postMessage('committed');
`;

describe('two writers on one file', () => {
  it('both succeed: the second waits for the first', async () => {
    const demo = await s.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    const item = await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).executeTakeFirstOrThrow();
    const other = new Worker(OTHER_WRITER, { eval: true, workerData: { path: s.dbPath, customer: demo.id } });
    const committed = new Promise<void>((done, fail) => {
      other.on('message', (m) => { if (m === 'committed') done(); });
      other.on('error', fail);
    });
    await new Promise<void>((done) => other.once('message', () => done()));
    // The file is locked now: this cart write must wait, not fail with SQLITE_BUSY.
    expect(await setCartQty(s.db, demo.id, item.id, 1, 2, Date.now())).toBe('added');
    await committed;
    await other.terminate();
    expect((await cartSummary(s.db, demo.id, Date.now())).count).toBe(2);
    const notes = await s.db.selectFrom('notifications').select('title').where('title', '=', 'From the other writer').execute();
    expect(notes).toHaveLength(1);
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
      const apps = await Promise.all([buildApp({ dbPath, seed: 'demo' }), buildApp({ dbPath, seed: 'demo' })]);
      const kitchens = await apps[0]!.db.selectFrom('kitchen').select('id').execute();
      const customers = await apps[0]!.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).execute();
      expect([kitchens.length, customers.length]).toEqual([1, 1]);
      await Promise.all(apps.map((a) => a.close()));
    } finally { rmSync(dir, { recursive: true, force: true }); }
  });
});
