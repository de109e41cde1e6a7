// Backups: one taken by the command while the server places wallet orders is
// sound and restores to a database whose wallets equal their transactions,
// with the pictures; a restore over newer orders is refused unless forced;
// the server's nightly backup runs at its hour, once, and keeps the last N.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { create as tarCreate, extract as tarExtract } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as wire from '@contract/catalogue';
import { openDb } from '../db/open';
import { writeTransaction } from '../db/transactions';
import type { Db } from '../db/types';
import { scratchDatabase } from '../db/postgres';
import { backupCommand } from './backup';
import { kitchenDayAndHour, nightlyName } from './backups';
import { testClock } from '../rules/clock';
import { sqliteProblems, tableCounts, walletsAdrift } from '../repos/backup';
import { moveMoney } from '../repos/wallet';
import { testDatabaseUrl } from '../settings';
import { startTestServer, type TestServer } from '../testing';

const pg = testDatabaseUrl(process.env);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const run = promisify(execFile);

const freePort = () => new Promise<number>((done) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => { const { port } = s.address() as { port: number }; s.close(() => done(port)); });
});

/** Places wallet orders for the demo customer through the server until stopped; how many it placed. */
function walletOrders(s: TestServer, cookie: string, itemId: number) {
  let stop = false;
  const placing = (async () => {
    let n = 0;
    while (!stop) {
      const post = (r: wire.Request) => s.app.inject({ method: 'POST', url: `/php/${r.path}`, headers: { ...FORM, cookie },
        payload: new URLSearchParams(r.fields.map(([k, v]) => [k, String(v)])).toString() });
      await post(wire.addToCart('add_to_cart', '0', '1', 1, String(itemId), '0'));
      const placed = (await post(wire.takeAwayWallet('0', '0', '0', '0'))).json<{ valid: string; order_id: number }>();
      expect(placed.valid).toBe('done');
      // Handed over at once, so the customer's cap on open orders never stops the writer.
      await s.db.updateTable('orders').set({ status: 'collected' }).where('id', '=', Number(placed.order_id)).execute();
      n += 1;
    }
    return n;
  })();
  return { stop: async () => { stop = true; return placing; } };
}

describe('backups', () => {
  let dir: string;
  let s: TestServer;
  let env: NodeJS.ProcessEnv;
  let restoredDb: string | null = null;
  let dropRestored: (() => Promise<void>) | null = null;
  let dropLive: (() => Promise<void>) | null = null;
  const out: string[] = [];
  const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kitchen-backup-'));
    const dbPath = join(dir, 'live', 'kitchen.sqlite');
    mkdirSync(join(dir, 'live', 'uploads'), { recursive: true });
    writeFileSync(join(dir, 'live', 'uploads', 'paneer.webp'), 'a picture');
    const live = pg ? await scratchDatabase(pg, 'backup') : null;
    dropLive = live?.drop ?? null;
    s = await startTestServer({ dbPath, listen: false, keepDb: true, ...(live ? { databaseUrl: live.url } : {}) });
    env = { ...process.env, DB_PATH: dbPath, PORT: String(await freePort()), ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : {}) };
    const customer = (await s.db.selectFrom('customers').select('id').where('mobile', '=', '9876543210').executeTakeFirstOrThrow()).id;
    await writeTransaction(s.db, (tx) => moveMoney(tx, { customerId: customer, amount: 2_000_000_000, kind: 'bonus', note: 'opening', now: s.app.clock.now() }));
  });
  afterAll(async () => {
    await s?.close();
    await dropRestored?.();
    await dropLive?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes a sound copy while wallet orders are placed, and restores it whole with its pictures', async () => {
    const cookie = await s.signInAs('9876543210');
    const item = await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const writer = walletOrders(s, cookie, item.id);
    const file = join(dir, 'kitchen.backup');
    // The command as an owner runs it, in a process of its own beside the serving one.
    const taken = await run('npx', ['tsx', 'server/src/commands/backup.ts', 'backup', file], { env });
    const placed = await writer.stop();
    expect(taken.stdout).toMatch(/^Backup written and checked: .*kitchen\.backup \(\d+ orders, .* 1 pictures\)\.$/m);
    expect(placed).toBeGreaterThan(0);

    // Restored beside the live data: a new file, or an empty PostgreSQL database.
    const target = join(dir, 'restored', 'kitchen.sqlite');
    const scratch = pg ? await scratchDatabase(pg, 'restored') : null;
    dropRestored = scratch?.drop ?? null;
    const restoreEnv = { ...env, DB_PATH: target, ...(scratch ? { DATABASE_URL: scratch.url } : {}) };
    expect(await backupCommand(['restore', file], restoreEnv, io)).toBe(0);
    restoredDb = scratch?.url ?? target;
    const db = openDb(restoredDb);
    try {
      if (!pg) expect(await sqliteProblems(db)).toEqual([]);
      expect(await walletsAdrift(db)).toBe(0);
      const counts = await tableCounts(db);
      expect(counts.orders).toBeGreaterThan(0);
      const orders = (await tableCounts(s.db)).orders!;
      expect(counts.orders).toBeLessThanOrEqual(orders);
      // Each order restored has its one debit: a copy of a moment, not of pieces of several.
      const debits = await db.selectFrom('wallet_transactions').select((eb) => eb.fn.countAll().as('n')).where('kind', '=', 'order').executeTakeFirstOrThrow();
      expect(Number(debits.n)).toBe(counts.orders);
    } finally {
      await db.destroy();
    }
    expect(readFileSync(join(dir, 'restored', 'uploads', 'paneer.webp'), 'utf8')).toBe('a picture');
  }, 60_000);

  it('refuses to restore over newer orders unless forced, and keeps the file it replaces', async () => {
    const file = join(dir, 'older.backup');
    expect(await backupCommand(['backup', file], env, io)).toBe(0);
    const before = (await tableCounts(s.db)).orders!;
    const cookie = await s.signInAs('9876543210');
    const item = await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const writer = walletOrders(s, cookie, item.id);
    await new Promise((r) => setImmediate(r));
    await writer.stop();
    await s.app.close();

    out.length = 0;
    expect(await backupCommand(['restore', file], env, io)).toBe(1);
    expect(out.join('\n')).toMatch(/^Not restored: the database has an order newer than the backup .*add --force to restore anyway\.$/);
    expect(await backupCommand(['restore', file, '--force'], env, io)).toBe(0);
    const db: Db = openDb(env.DATABASE_URL ?? env.DB_PATH!);
    try {
      expect((await tableCounts(db)).orders).toBe(before);
    } finally {
      await db.destroy();
    }
    if (!pg) expect(readdirSync(join(dir, 'live')).some((n) => n.startsWith('kitchen.sqlite.before-restore-'))).toBe(true);
  }, 60_000);

  it('refuses a file that is no backup and a restore while a server answers, and restores no link', async () => {
    writeFileSync(join(dir, 'junk.backup'), 'not a backup');
    out.length = 0;
    expect(await backupCommand(['restore', join(dir, 'junk.backup')], env, io)).toBe(1);
    expect(out.at(-1)).toMatch(/^The restore failed: .*junk\.backup is not a backup of this server/);
    const running = await startTestServer({ listen: false });
    try {
      await running.app.listen({ port: Number(env.PORT), host: '127.0.0.1' });
      expect(await backupCommand(['restore', join(dir, 'older.backup'), '--force'], env, io)).toBe(1);
      expect(out.at(-1)).toMatch(/^A server answers on port \d+: stop it/);
    } finally {
      await running.close();
    }

    // A crafted backup whose pictures hold a link: the link is not restored.
    const unpacked = join(dir, 'crafted');
    mkdirSync(unpacked);
    await tarExtract({ file: join(dir, 'older.backup'), cwd: unpacked });
    symlinkSync('/etc/passwd', join(unpacked, 'uploads', 'passwd.webp'));
    await tarCreate({ gzip: true, file: join(dir, 'crafted.backup'), cwd: unpacked }, readdirSync(unpacked));
    expect(await backupCommand(['restore', join(dir, 'crafted.backup'), '--force'], env, io)).toBe(0);
    expect(readdirSync(join(dir, 'live', 'uploads'))).toEqual(['paneer.webp']);
  });
});

describe('nightly backups', () => {
  it('runs once at the kitchen\'s hour, logs and counts the result, and keeps the last ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kitchen-nightly-'));
    // 2026-03-01 02:30 in the kitchen (UTC+5:30).
    const clock = testClock(Date.UTC(2026, 1, 28, 21, 0));
    const s = await startTestServer({ listen: false, clock, backup: { dir, keep: 2, hour: 3 } });
    try {
      for (const day of ['2026-02-26', '2026-02-27', '2026-02-28']) writeFileSync(join(dir, nightlyName(day)), 'old');
      writeFileSync(join(dir, 'notes.txt'), 'not a backup');
      expect(kitchenDayAndHour(clock.now())).toEqual({ day: '2026-03-01', hour: 2 });
      expect(await s.app.nightlyBackups!.tick()).toBe('not_due');
      clock.advance(60 * 60 * 1000);
      expect(await s.app.nightlyBackups!.tick()).toBe('taken');
      expect(await s.app.nightlyBackups!.tick()).toBe('not_due');
      expect(readdirSync(dir).sort()).toEqual([nightlyName('2026-02-28'), nightlyName('2026-03-01'), 'notes.txt']);
      const metrics = await s.app.metrics.registry.metrics();
      expect(metrics).toContain(`kitchen_backup_last_time_seconds ${clock.now() / 1000}`);
      expect(metrics).toContain('kitchen_backup_last_ok 1');

      // A folder it cannot write to: the night's backup fails, and says so.
      rmSync(dir, { recursive: true, force: true });
      writeFileSync(dir, 'a file where the folder was');
      clock.advance(24 * 60 * 60 * 1000);
      expect(await s.app.nightlyBackups!.tick()).toBe('failed');
      expect(await s.app.metrics.registry.metrics()).toContain('kitchen_backup_last_ok 0');
      expect(existsSync(join(dir, nightlyName('2026-03-02')))).toBe(false);
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
