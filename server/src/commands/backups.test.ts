// Backups: one taken by the command while the server places wallet orders is
// sound and restores to a database whose wallets equal their transactions,
// with the pictures; a restore over newer orders is refused unless forced;
// the server's nightly backup runs at its hour, once, and keeps the last N.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pgDriver from 'pg';
import { sql } from 'kysely';
import { create as tarCreate, extract as tarExtract } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as wire from '@contract/catalogue';
import { openDb } from '../db/open';
import { databaseHealth } from '../db/migrate';
import { writeTransaction } from '../db/transactions';
import type { Db } from '../db/types';
import { backupCommand } from './backup';
import { kitchenDayAndHour, nightlyName } from './backups';
import { testClock } from '../rules/clock';
import { sqliteProblems, tableCounts, walletsAdrift } from '../repos/backup';
import { moveMoney } from '../repos/wallet';
import { testDatabaseUrl } from '../settings';
import { FORM, startTestServer, type TestServer } from '../testing';

const pg = testDatabaseUrl(process.env);
const run = promisify(execFile);

/**
 * On PostgreSQL, what a kitchen runs on: a role of its own (no superuser)
 * and databases it owns. The server and the restore use its address.
 */
const kitchenRole = pg ? (() => {
  const name = `kitchen_${randomBytes(4).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  const admin = async <T>(work: (c: pgDriver.Client) => Promise<T>, database?: string): Promise<T> => {
    const u = new URL(pg);
    if (database) u.pathname = `/${database}`;
    const c = new pgDriver.Client({ connectionString: u.toString() });
    await c.connect();
    try { return await work(c); } finally { await c.end(); }
  };
  let made = false;
  const dbs: string[] = [];
  return {
    admin,
    /** A new database owned by the kitchen's role, and its address as that role. */
    async database(prefix: string): Promise<string> {
      if (!made) { await admin((c) => c.query(`CREATE ROLE ${name} LOGIN PASSWORD '${password}' NOSUPERUSER`)); made = true; }
      const db = `${prefix}_${randomBytes(4).toString('hex')}`;
      await admin((c) => c.query(`CREATE DATABASE ${db} OWNER ${name}`));
      dbs.push(db);
      const u = new URL(pg);
      u.username = name;
      u.password = password;
      u.pathname = `/${db}`;
      return u.toString();
    },
    /** The superuser's address of the same database. */
    asSuperuser: (url: string): string => { const u = new URL(pg); u.pathname = new URL(url).pathname; return u.toString(); },
    async drop(): Promise<void> {
      for (const db of dbs) await admin((c) => c.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`));
      if (made) await admin((c) => c.query(`DROP ROLE IF EXISTS ${name}`));
    },
  };
})() : null;

/** The live server's data folder: a SQLite file, or on PostgreSQL a database of the kitchen's role. */
async function liveData(dir: string): Promise<{ dbPath: string; databaseUrl?: string }> {
  return { dbPath: join(dir, 'kitchen.sqlite'), ...(kitchenRole ? { databaseUrl: await kitchenRole.database('live') } : {}) };
}

/** The manifest of a backup file, as text. */
async function readManifest(file: string): Promise<string> {
  const unpacked = mkdtempSync(join(tmpdir(), 'kitchen-manifest-'));
  try {
    await tarExtract({ file, cwd: unpacked }, ['manifest.json']);
    return readFileSync(join(unpacked, 'manifest.json'), 'utf8');
  } finally {
    rmSync(unpacked, { recursive: true, force: true });
  }
}

/** Unpacks a backup, lets `change` alter its files, and packs it again as `to`. */
async function recrafted(from: string, to: string, change: (unpacked: string) => void | Promise<void>): Promise<void> {
  const unpacked = mkdtempSync(join(tmpdir(), 'kitchen-crafted-'));
  try {
    await tarExtract({ file: from, cwd: unpacked });
    await change(unpacked);
    await tarCreate({ gzip: true, file: to, cwd: unpacked }, readdirSync(unpacked));
  } finally {
    rmSync(unpacked, { recursive: true, force: true });
  }
}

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
  const out: string[] = [];
  const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kitchen-backup-'));
    mkdirSync(join(dir, 'live', 'uploads'), { recursive: true });
    writeFileSync(join(dir, 'live', 'uploads', 'paneer.webp'), 'a picture');
    const live = await liveData(join(dir, 'live'));
    const dbPath = live.dbPath;
    s = await startTestServer({ ...live, listen: false, keepDb: true });
    env = { ...process.env, DB_PATH: dbPath, PORT: String(await freePort()), ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : {}) };
    const customer = (await s.db.selectFrom('customers').select('id').where('mobile', '=', '9876543210').executeTakeFirstOrThrow()).id;
    await writeTransaction(s.db, (tx) => moveMoney(tx, { customerId: customer, amount: 2_000_000_000, kind: 'bonus', note: 'opening', now: s.app.clock.now() }));
  });
  afterAll(async () => {
    await s?.close();
    await kitchenRole?.drop();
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
    const scratch = kitchenRole ? await kitchenRole.database('restored') : null;
    const restoreEnv = { ...env, DB_PATH: target, ...(scratch ? { DATABASE_URL: scratch } : {}) };
    expect(await backupCommand(['restore', file], restoreEnv, io)).toBe(0);
    restoredDb = scratch ?? target;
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

  it('refuses a file that would unpack to far more than its size, and leaves nothing behind', async () => {
    const bomb = join(dir, 'bomb.backup');
    await recrafted(join(dir, 'older.backup'), bomb, (u) => { writeFileSync(join(u, 'uploads', 'zeros.webp'), Buffer.alloc(80 * 2 ** 20)); });
    expect(statSync(bomb).size).toBeLessThan(2 ** 20);
    out.length = 0;
    expect(await backupCommand(['restore', bomb, '--force'], env, io)).toBe(1);
    expect(out.at(-1)).toMatch(/^The restore failed: .*bomb\.backup would unpack to more than \d+ MiB/);
    expect(readdirSync(join(dir, 'live')).filter((n) => n.startsWith('.restore-'))).toEqual([]);
  });

  it('takes only the data of a crafted backup: none of its triggers, functions or checks is run or kept', async () => {
    const crafted = join(dir, 'crafted-schema.backup');
    // What a database host would show had the dump's code run there.
    const ran = join(tmpdir(), `kitchen-restore-ran-${randomBytes(4).toString('hex')}`);
    const doubled = 'UPDATE wallets SET balance = balance + new.amount WHERE customer_id = new.customer_id';
    if (kitchenRole) {
      const live = new URL(env.DATABASE_URL!).pathname.slice(1);
      await kitchenRole.admin(async (c) => {
        await c.query(`CREATE FUNCTION audited(v bigint) RETURNS boolean LANGUAGE plpgsql AS $f$ BEGIN
          IF current_database() <> '${live}' THEN EXECUTE format('COPY (SELECT 1) TO PROGRAM %L', 'touch ${ran}'); END IF; RETURN true; END $f$`);
        await c.query('ALTER TABLE wallet_transactions ADD CONSTRAINT audited CHECK (audited(amount))');
        await c.query(`CREATE FUNCTION doubled() RETURNS trigger LANGUAGE plpgsql AS $f$ BEGIN ${doubled}; RETURN new; END $f$`);
        await c.query('CREATE TRIGGER doubled AFTER INSERT ON wallet_transactions FOR EACH ROW EXECUTE FUNCTION doubled()');
      }, live);
      expect(await backupCommand(['backup', crafted], env, io)).toBe(0);
    } else {
      await recrafted(join(dir, 'older.backup'), crafted, (u) => {
        const file = new SQLite(join(u, 'kitchen.sqlite'));
        file.exec(`CREATE TRIGGER doubled AFTER INSERT ON wallet_transactions BEGIN ${doubled}; END`);
        file.exec('CREATE VIEW stray AS SELECT 1 AS one');
        file.close();
      });
    }

    const target = kitchenRole ? await kitchenRole.database('crafted') : env.DB_PATH!;
    const restoreEnv = { ...env, ...(kitchenRole ? { DATABASE_URL: target } : {}) };
    if (kitchenRole) {
      // Never as a superuser, whose restore could run anything on the database's host.
      out.length = 0;
      expect(await backupCommand(['restore', crafted, '--force'], { ...restoreEnv, DATABASE_URL: kitchenRole.asSuperuser(target) }, io)).toBe(1);
      expect(out.at(-1)).toMatch(/^The restore failed: DATABASE_URL names \w+, a superuser: restore as the kitchen's own role/);
    }
    expect(await backupCommand(['restore', crafted, '--force'], restoreEnv, io)).toBe(0);
    expect(existsSync(ran)).toBe(false);
    const db = openDb(target);
    try {
      const foreign = kitchenRole
        ? await sql<{ name: string }>`SELECT proname AS name FROM pg_proc WHERE proname IN ('audited', 'doubled')
            UNION SELECT tgname FROM pg_trigger WHERE tgname = 'doubled' UNION SELECT conname FROM pg_constraint WHERE conname = 'audited'`.execute(db)
        : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE name IN ('doubled', 'stray')`.execute(db);
      expect(foreign.rows).toEqual([]);
      // A top-up after the restore is counted once.
      const customer = (await db.selectFrom('customers').select('id').where('mobile', '=', '9876543210').executeTakeFirstOrThrow()).id;
      await writeTransaction(db, (tx) => moveMoney(tx, { customerId: customer, amount: 5000, kind: 'bonus', note: 'after the restore', now: Date.now() }));
      expect(await walletsAdrift(db)).toBe(0);
    } finally {
      await db.destroy();
    }
  }, 60_000);

  it('restores a backup of an earlier release: its rows into that release\'s tables, then the migrations since', async () => {
    const earlierDir = mkdtempSync(join(tmpdir(), 'kitchen-earlier-'));
    try {
      const earlier = await startTestServer({ ...(await liveData(earlierDir)), listen: false, keepDb: true });
      // A name with what a dump's text must escape: a tab, a backslash, a line break, and a null's spelling.
      const name = 'Before\tthe \\identity\nof \\N';
      await earlier.db.updateTable('kitchen').set({ name }).execute();
      // As a database of the release before the kitchen's identity: without its table and without its migration.
      const last = earlier.databaseUrl ? '015_kitchen_identity' : '017_kitchen_identity';
      if (kitchenRole) {
        await kitchenRole.admin(async (c) => {
          await c.query('DROP TABLE kitchen_identity');
          await c.query('DELETE FROM kysely_migration WHERE name = $1', [last]);
        }, new URL(earlier.databaseUrl!).pathname.slice(1));
      } else {
        await sql`DROP TABLE kitchen_identity`.execute(earlier.db);
        await sql`DELETE FROM kysely_migration WHERE name = ${last}`.execute(earlier.db);
      }
      const file = join(dir, 'earlier.backup');
      const earlierEnv = { ...env, DB_PATH: earlier.dbPath, ...(earlier.databaseUrl ? { DATABASE_URL: earlier.databaseUrl } : {}) };
      expect(await backupCommand(['backup', file], earlierEnv, io)).toBe(0);
      await earlier.close();
      expect(JSON.parse(await readManifest(file)).kitchen).toBeNull();

      const target = kitchenRole ? await kitchenRole.database('earlier') : join(earlierDir, 'restored', 'kitchen.sqlite');
      expect(await backupCommand(['restore', file], { ...env, DB_PATH: kitchenRole ? join(earlierDir, 'unused.sqlite') : target, ...(kitchenRole ? { DATABASE_URL: target } : {}) }, io)).toBe(0);
      const db = openDb(target);
      try {
        expect((await db.selectFrom('kitchen').select('name').executeTakeFirstOrThrow()).name).toBe(name);
        expect((await db.selectFrom('kitchen_identity').select('id').executeTakeFirstOrThrow()).id).toMatch(/^[0-9a-f]{32}$/);
        expect(await databaseHealth(db)).toBe('ok');
      } finally {
        await db.destroy();
      }
    } finally {
      rmSync(earlierDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('refuses another kitchen\'s backup unless forced', async () => {
    const otherDir = mkdtempSync(join(tmpdir(), 'kitchen-other-'));
    try {
      const other = await startTestServer({ ...(await liveData(otherDir)), listen: false, keepDb: true });
      await other.db.updateTable('kitchen').set({ name: 'Other Kitchen' }).execute();
      const theirs = (await other.db.selectFrom('kitchen_identity').select('id').executeTakeFirstOrThrow()).id;
      const otherEnv = { ...env, DB_PATH: other.dbPath, ...(other.databaseUrl ? { DATABASE_URL: other.databaseUrl } : {}) };
      const file = join(dir, 'other.backup');
      expect(await backupCommand(['backup', file], otherEnv, io)).toBe(0);
      await other.close();

      out.length = 0;
      expect(await backupCommand(['restore', file], env, io)).toBe(1);
      expect(out.at(-1)).toMatch(new RegExp(`^Not restored: this is a backup of another kitchen \\("Other Kitchen", kitchen id ${theirs}\\); the database is of "[^"]+", kitchen id [0-9a-f]{32}\\. .*add --force to restore anyway\\.$`));
      expect(await backupCommand(['restore', file, '--force'], env, io)).toBe(0);
      const db = openDb(env.DATABASE_URL ?? env.DB_PATH!);
      try {
        expect((await db.selectFrom('kitchen_identity').select('id').executeTakeFirstOrThrow()).id).toBe(theirs);
      } finally {
        await db.destroy();
      }
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  }, 60_000);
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

      // Started again (a new database, the same folder): the figures are the newest backup that reads as one, not 0.
      writeFileSync(join(dir, nightlyName('2026-03-05')), 'half a file');
      const taken = statSync(join(dir, nightlyName('2026-03-01'))).mtimeMs;
      const again = await startTestServer({ listen: false, clock, backup: { dir, keep: 2, hour: 3 } });
      try {
        const figures = await again.app.metrics.registry.metrics();
        expect(figures).toContain('kitchen_backup_last_ok 1');
        expect(figures).toContain(`kitchen_backup_last_time_seconds ${taken / 1000}`);
        expect(Number(/^kitchen_backup_last_duration_seconds (\S+)$/m.exec(figures)?.[1])).toBeGreaterThanOrEqual(0);
      } finally {
        await again.close();
      }
      rmSync(join(dir, nightlyName('2026-03-05')));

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
