// Backups of the kitchen's data while the server serves, and putting one back.
// A backup is one gzipped tar file: manifest.json (what it holds, its row
// counts, its newest order), the database (a SQLite file made with SQLite's
// online backup, or a pg_dump in its custom format) and the staff's uploaded
// pictures under uploads/. A copy is checked before it is called done: on
// SQLite its integrity, references and wallets; on PostgreSQL the dump's rows
// per table against the counts of the snapshot it was taken from.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { create as tarCreate, extract as tarExtract, list as tarList } from 'tar';
import { oneAtATime } from '../db/transactions';
import { openDb } from '../db/open';
import type { Db } from '../db/types';
import { kitchenClock, kitchenDate } from '../rules/kitchen_time';
import { isPostgres } from '../db/dialect';
import { hasTables, inExportedSnapshot, latestOrder, sqliteProblems, tableCounts, walletsAdrift, type LatestOrder, type TableCounts } from '../repos/backup';

export interface Manifest {
  format: 1;
  kind: 'sqlite' | 'postgres';
  takenAt: number;
  counts: TableCounts;
  latestOrder: LatestOrder | null;
  pictures: number;
  /** Wallets whose balance was not the sum of their transactions when taken: kept as they were, and said. */
  walletsAdrift: number;
}

/** Where the data is: a SQLite file, or a PostgreSQL address; pictures in uploadDir either way. */
export interface Where { dbPath: string; databaseUrl: string | null; uploadDir: string }

const DB_FILE = { sqlite: 'kitchen.sqlite', postgres: 'kitchen.dump' } as const;

export class BackupError extends Error {}

/** A program of the PostgreSQL client tools: on PATH, else the newest of Debian's versioned folders. */
export function pgProgram(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, name))) return join(dir, name);
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((v) => join(root, v, 'bin', name)).find((p) => existsSync(p));
  if (!found) throw new BackupError(`${name} is needed for backups on PostgreSQL: install Debian's "postgresql-client"`);
  return found;
}

/** The address as libpq's variables, so that the password never stands on a command line. */
function pgEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = {
    ...process.env, PGHOST: u.hostname, PGPORT: u.port || '5432', PGUSER: decodeURIComponent(u.username),
    PGPASSWORD: decodeURIComponent(u.password), PGDATABASE: decodeURIComponent(u.pathname.slice(1)),
  };
  const ssl = u.searchParams.get('sslmode');
  if (ssl) env.PGSSLMODE = ssl;
  return env;
}

/** Runs a PostgreSQL tool; its error output is kept for the message (it never holds the password). */
async function runPg(program: 'pg_dump' | 'pg_restore', args: string[], url: string, onLine?: (line: string) => void): Promise<void> {
  const child = spawn(pgProgram(program), args, { env: pgEnv(url), stdio: ['ignore', onLine ? 'pipe' : 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => { errors = (errors + c.toString()).slice(-2000); });
  if (onLine) createInterface({ input: child.stdout! }).on('line', onLine);
  const [code] = await once(child, 'close') as [number | null];
  if (code !== 0) throw new BackupError(`${program} failed: ${errors.trim() || `exit ${code}`}`);
}

/** Rows per table in a custom-format dump, read from its data as pg_restore writes it out. */
async function dumpCounts(file: string, url: string): Promise<TableCounts> {
  const counts: TableCounts = {};
  let table: string | null = null;
  await runPg('pg_restore', ['--data-only', '-f', '-', file], url, (line) => {
    if (table === null) {
      const m = /^COPY (?:"?[\w]+"?\.)?"?(\w+)"? /.exec(line);
      if (m) { table = m[1]!; counts[table] = 0; }
    } else if (line === '\\.') table = null;
    else counts[table]! += 1;
  });
  return counts;
}

function countPictures(dir: string): number {
  if (!existsSync(dir)) return 0;
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

function differences(expected: TableCounts, got: TableCounts): string[] {
  return Object.entries(expected).filter(([t, n]) => (got[t] ?? 0) !== n).map(([t, n]) => `${t}: ${got[t] ?? 0} rows, ${n} expected`);
}

/** Checks a SQLite copy: pages, references and wallets; its counts when given. */
async function checkSqliteCopy(path: string, expected?: TableCounts): Promise<{ counts: TableCounts; latest: LatestOrder | null; adrift: number }> {
  const copy = openDb(path, { readonly: true });
  try {
    const problems = await sqliteProblems(copy);
    if (problems.length > 0) throw new BackupError(`the copy is damaged: ${problems.slice(0, 3).join('; ')}`);
    // A drift is the data's own (the copy has what the database has): a backup of it beats none, so it is said, not refused.
    const adrift = await walletsAdrift(copy);
    const counts = await tableCounts(copy);
    if (expected) {
      const wrong = differences(expected, counts);
      if (wrong.length > 0) throw new BackupError(`the copy's rows differ from the backup's record: ${wrong.join('; ')}`);
    }
    return { counts, latest: await latestOrder(copy), adrift };
  } finally {
    await copy.destroy();
  }
}

/**
 * Takes a backup into `file` while the server goes on serving; the file
 * appears only once the copy has been checked. `db` is an open handle on the
 * same data (the server's own, or one the command opened).
 */
export async function takeBackup(where: Where, db: Db, file: string, now: number): Promise<Manifest> {
  const target = resolve(file);
  mkdirSync(dirname(target), { recursive: true });
  // Beside the target, so that the finished file is renamed into place, never half-written there.
  const work = mkdtempSync(join(dirname(target), `.${basename(target)}-`));
  try {
    let manifest: Manifest;
    if (isPostgres(db)) {
      const dump = join(work, DB_FILE.postgres);
      const { counts, latest, adrift } = await inExportedSnapshot(db, async (tx, snapshot) => {
        const counts = await tableCounts(tx);
        const latest = await latestOrder(tx);
        const adrift = await walletsAdrift(tx);
        await runPg('pg_dump', ['-Fc', '--no-owner', `--snapshot=${snapshot}`, '-f', dump], where.databaseUrl!);
        return { counts, latest, adrift };
      });
      const wrong = differences(counts, await dumpCounts(dump, where.databaseUrl!));
      if (wrong.length > 0) throw new BackupError(`the dump's rows differ from the database's: ${wrong.join('; ')}`);
      manifest = { format: 1, kind: 'postgres', takenAt: now, counts, latestOrder: latest, pictures: 0, walletsAdrift: adrift };
    } else {
      const copy = join(work, DB_FILE.sqlite);
      const source = new SQLite(where.dbPath, { readonly: true, fileMustExist: true });
      try {
        // After a first small step, the rest in one: a write by the server between steps starts the copy
        // again, so many small steps under a busy writer might never end.
        await source.backup(copy, { progress: () => 1 << 30 });
      } finally {
        source.close();
      }
      const { counts, latest, adrift } = await checkSqliteCopy(copy);
      manifest = { format: 1, kind: 'sqlite', takenAt: now, counts, latestOrder: latest, pictures: 0, walletsAdrift: adrift };
    }
    const entries = ['manifest.json', DB_FILE[manifest.kind]];
    if (existsSync(where.uploadDir)) {
      cpSync(where.uploadDir, join(work, 'uploads'), { recursive: true });
      manifest.pictures = countPictures(join(work, 'uploads'));
      entries.push('uploads');
    }
    writeFileSync(join(work, 'manifest.json'), JSON.stringify(manifest, null, 2));
    const packed = join(work, 'backup.tar.gz');
    await tarCreate({ gzip: true, file: packed, cwd: work, portable: true }, entries);
    renameSync(packed, target);
    return manifest;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Unpacks a backup into a new folder under `near`; the caller removes it. */
async function unpack(file: string, near: string): Promise<{ dir: string; manifest: Manifest }> {
  if (!existsSync(file) || !statSync(file).isFile()) throw new BackupError(`${file} is not a backup file`);
  mkdirSync(near, { recursive: true });
  const dir = mkdtempSync(join(near, '.restore-'));
  try {
    // Plain files and folders only: a link in a crafted file could point the pictures anywhere.
    await tarExtract({ file, cwd: dir, strict: true, filter: (_path, entry) => 'type' in entry && (entry.type === 'File' || entry.type === 'Directory') });
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Manifest;
    if (manifest.format !== 1 || !existsSync(join(dir, DB_FILE[manifest.kind]))) throw new Error('incomplete');
    return { dir, manifest };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    if (e instanceof BackupError) throw e;
    throw new BackupError(`${file} is not a backup of this server (${(e as Error).message})`);
  }
}

const newer = (a: LatestOrder | null, b: LatestOrder | null): boolean =>
  a !== null && (b === null || a.placedAt > b.placedAt || (a.placedAt === b.placedAt && a.id > b.id));

export type RestoreOutcome =
  | { status: 'restored'; manifest: Manifest; keptAside: string | null }
  | { status: 'newer_data'; current: LatestOrder; backup: LatestOrder | null };

/**
 * Puts a backup in place of the data, with the server stopped. A database
 * holding an order newer than the backup's newest is left alone unless
 * `force`. The SQLite file and the pictures it replaces are kept aside.
 */
export async function restoreBackup(where: Where, file: string, { force = false, now }: { force?: boolean; now: number }): Promise<RestoreOutcome> {
  const onPg = where.databaseUrl !== null;
  const dbPath = resolve(where.dbPath);
  const { dir, manifest } = await unpack(resolve(file), onPg ? dirname(resolve(where.uploadDir)) : dirname(dbPath));
  try {
    if (manifest.kind !== (onPg ? 'postgres' : 'sqlite')) {
      throw new BackupError(`this is a backup of a ${manifest.kind === 'sqlite' ? 'SQLite file' : 'PostgreSQL database'}: restore it with ${manifest.kind === 'sqlite' ? 'DB_PATH and no DATABASE_URL' : 'DATABASE_URL'} (npm run move-to-pg moves a file's data to PostgreSQL)`);
    }
    const current = onPg || existsSync(dbPath) ? openDb(onPg ? where.databaseUrl! : dbPath, { readonly: !onPg }) : null;
    try {
      const latest = current && await hasTables(current) ? await latestOrder(current) : null;
      if (!force && latest && newer(latest, manifest.latestOrder)) return { status: 'newer_data', current: latest, backup: manifest.latestOrder };
    } finally {
      await current?.destroy();
    }

    const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
    let keptAside: string | null = null;
    if (onPg) {
      // One transaction: a restore that fails leaves the database as it was.
      await runPg('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', '-d', pgEnv(where.databaseUrl!).PGDATABASE!, join(dir, DB_FILE.postgres)], where.databaseUrl!);
      const db = openDb(where.databaseUrl!);
      try {
        const wrong = differences(manifest.counts, await tableCounts(db));
        if (wrong.length > 0) throw new BackupError(`the restored rows differ from the backup's record: ${wrong.join('; ')}`);
      } finally {
        await db.destroy();
      }
    } else {
      const copy = join(dir, DB_FILE.sqlite);
      await checkSqliteCopy(copy, manifest.counts);
      if (existsSync(dbPath)) {
        keptAside = `${dbPath}.before-restore-${stamp}`;
        for (const end of ['', '-wal', '-shm']) if (existsSync(dbPath + end)) renameSync(dbPath + end, keptAside + end);
      }
      renameSync(copy, dbPath);
    }
    const pictures = resolve(where.uploadDir);
    const restored = join(dir, 'uploads');
    if (existsSync(pictures) && (existsSync(restored) || readdirSync(pictures).length > 0)) renameSync(pictures, `${pictures}.before-restore-${stamp}`);
    if (existsSync(restored)) { mkdirSync(dirname(pictures), { recursive: true }); renameSync(restored, pictures); }
    return { status: 'restored', manifest, keptAside };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Nightly backups, taken by the server itself at the kitchen's quiet hour.

/** A nightly backup's name: the kitchen's date it was taken on. */
const NIGHTLY = /^kitchen-(\d{4}-\d{2}-\d{2})\.backup$/;
export const nightlyName = (day: string): string => `kitchen-${day}.backup`;

/** The kitchen's date (YYYY-MM-DD) and hour at `now`. */
export const kitchenDayAndHour = (now: number): { day: string; hour: number } =>
  ({ day: kitchenDate(now), hour: Math.floor(kitchenClock(now).minutes / 60) });

declare module 'fastify' {
  interface FastifyInstance {
    /** The nightly backups, when BACKUP_DIR is set. */
    nightlyBackups: NightlyBackups | null;
  }
}

export type NightlyResult = 'taken' | 'not_due' | 'failed';

export interface NightlyBackups {
  /** Takes the night's backup when its hour has come and it is not there yet. */
  tick(): Promise<NightlyResult>;
  stop(): void;
}

/** A manifest is a few hundred bytes; a file claiming more is no backup of ours. */
const MAX_MANIFEST = 1 << 20;

/** The manifest of a backup file, read from the archive without unpacking the rest; null when it has none that reads. */
function manifestOf(file: string): Manifest | null {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    tarList({
      file, sync: true,
      onReadEntry: (entry) => {
        if (entry.path !== 'manifest.json') { entry.resume(); return; }
        entry.on('data', (c: Buffer) => { size += c.length; if (size <= MAX_MANIFEST) chunks.push(c); });
      },
    });
    const manifest = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Manifest;
    return manifest.format === 1 && typeof manifest.takenAt === 'number' ? manifest : null;
  } catch {
    return null;
  }
}

/**
 * The newest nightly backup in the folder that reads as one (a nightly file
 * appears only once its copy was checked): when it ended and how long it took.
 */
export function lastNightly(dir: string): { endedAt: number; tookMs: number } | null {
  if (!existsSync(dir)) return null;
  for (const name of readdirSync(dir).filter((n) => NIGHTLY.test(n)).sort().reverse()) {
    const file = join(dir, name);
    const manifest = manifestOf(file);
    if (!manifest) continue;
    const endedAt = statSync(file).mtimeMs;
    return { endedAt, tookMs: Math.max(0, endedAt - manifest.takenAt) };
  }
  return null;
}

/** How often the server looks whether the night's backup is due. */
const LOOK_EVERY_MS = 5 * 60 * 1000;

export function startNightlyBackups(app: FastifyInstance, where: Where, settings: { dir: string; keep: number; hour: number }): NightlyBackups {
  const dir = resolve(settings.dir);
  // After a restart the figures are last night's backup's, not 0: an alert on them means what it says.
  const last = lastNightly(dir);
  if (last) {
    app.metrics.backup.ok.set(1);
    app.metrics.backup.at.set(last.endedAt / 1000);
    app.metrics.backup.took.set(last.tookMs / 1000);
  }
  const tick = async (): Promise<NightlyResult> => {
    const { day, hour } = kitchenDayAndHour(app.clock.now());
    const file = join(dir, nightlyName(day));
    if (hour !== settings.hour || existsSync(file)) return 'not_due';
    // Instances sharing the folder take turns; the second finds the file there.
    return oneAtATime(app.db, 'nightly_backup', async (): Promise<NightlyResult> => {
      if (existsSync(file)) return 'not_due';
      const started = performance.now();
      const { at, ok, took } = app.metrics.backup;
      try {
        const manifest = await takeBackup(where, app.db, file, app.clock.now());
        const gone = readdirSync(dir).filter((n) => NIGHTLY.test(n)).sort().reverse().slice(settings.keep);
        for (const old of gone) rmSync(join(dir, old), { force: true });
        ok.set(1);
        app.log.info({ file, orders: manifest.counts.orders, pictures: manifest.pictures, walletsAdrift: manifest.walletsAdrift, removed: gone }, 'nightly backup taken and checked');
        return 'taken';
      } catch (err) {
        ok.set(0);
        app.log.error({ err, file }, 'nightly backup failed');
        return 'failed';
      } finally {
        at.set(app.clock.now() / 1000);
        took.set((performance.now() - started) / 1000);
      }
    });
  };
  const timer = setInterval(() => { void tick().catch((err: unknown) => app.log.error({ err }, 'nightly backup failed')); }, LOOK_EVERY_MS);
  timer.unref();
  return { tick, stop: () => clearInterval(timer) };
}
