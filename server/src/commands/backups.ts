// Backups of the kitchen's data while the server serves, and putting one back.
// A backup is one gzipped tar file: manifest.json (what it holds, its row
// counts, its newest order), the database (a SQLite file made with SQLite's
// online backup, or a pg_dump in its custom format) and the staff's uploaded
// pictures under uploads/. A copy is checked before it is called done: on
// SQLite its integrity, references and wallets; on PostgreSQL the dump's rows
// per table against the counts of the snapshot it was taken from.
// A restore takes only the data: into tables this release's migrations make
// anew (up to the migrations the backup had run, then the rest), never the
// backup's own schema, triggers or functions, which a crafted file could
// fill with anything; on PostgreSQL never as a superuser. It refuses another
// kitchen's backup (the manifest names the kitchen) and a file that would
// unpack to far more than its size.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { appendFileSync, cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { create as tarCreate, extract as tarExtract, list as tarList } from 'tar';
import { Migrator, type Migration } from 'kysely';
import { oneAtATime } from '../db/transactions';
import { openDb } from '../db/open';
import type { Db } from '../db/types';
import { migrations as sqliteMigrationList } from '../db/migrations/index';
import { pgMigrations } from '../db/pg/index';
import { kitchenClock, kitchenDate } from '../rules/kitchen_time';
import { isPostgres } from '../db/dialect';
import {
  columnsOf, copySqliteRows, dropOwnObjects, emptyTable, hasTables, inExportedSnapshot, inRestoreTransaction, insertTextRows, isSuperuser,
  kitchenIdentity, latestOrder, numberPastIds, sqliteMigrations, sqliteProblems, tableCounts, walletsAdrift, type KitchenIdentity, type LatestOrder, type TableCounts,
} from '../repos/backup';
import { DEFAULTED_TABLES, MOVED_TABLES } from '../repos/move';

export interface Manifest {
  format: 1;
  kind: 'sqlite' | 'postgres';
  takenAt: number;
  counts: TableCounts;
  latestOrder: LatestOrder | null;
  pictures: number;
  /** Wallets whose balance was not the sum of their transactions when taken: kept as they were, and said. */
  walletsAdrift: number;
  /** The kitchen it is of (absent in backups of releases before the kitchen had an identity). */
  kitchen?: KitchenIdentity | null;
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
async function checkSqliteCopy(path: string, expected?: TableCounts): Promise<{ counts: TableCounts; latest: LatestOrder | null; adrift: number; kitchen: KitchenIdentity | null }> {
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
    return { counts, latest: await latestOrder(copy), adrift, kitchen: await kitchenIdentity(copy) };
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
      const { counts, latest, adrift, kitchen } = await inExportedSnapshot(db, async (tx, snapshot) => {
        const counts = await tableCounts(tx);
        const latest = await latestOrder(tx);
        const adrift = await walletsAdrift(tx);
        const kitchen = await kitchenIdentity(tx);
        await runPg('pg_dump', ['-Fc', '--no-owner', `--snapshot=${snapshot}`, '-f', dump], where.databaseUrl!);
        return { counts, latest, adrift, kitchen };
      });
      const wrong = differences(counts, await dumpCounts(dump, where.databaseUrl!));
      if (wrong.length > 0) throw new BackupError(`the dump's rows differ from the database's: ${wrong.join('; ')}`);
      manifest = { format: 1, kind: 'postgres', takenAt: now, counts, latestOrder: latest, pictures: 0, walletsAdrift: adrift, kitchen };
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
      const { counts, latest, adrift, kitchen } = await checkSqliteCopy(copy);
      manifest = { format: 1, kind: 'sqlite', takenAt: now, counts, latestOrder: latest, pictures: 0, walletsAdrift: adrift, kitchen };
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

/**
 * What unpacking a backup, and reading its dump, may write: its own size
 * twenty times over and 64 MiB besides. A real backup's pictures hardly
 * shrink and its database shrinks far less than that; a crafted file of a few
 * megabytes that unpacks to gigabytes would fill the disk the kitchen's
 * data lives on.
 */
export const unpackLimit = (archiveBytes: number): number => 64 * 2 ** 20 + 20 * archiveBytes;
/** Files a backup may hold: its pictures are a few thousand at most. */
const MAX_ENTRIES = 100_000;

const mib = (bytes: number): string => `${Math.ceil(bytes / 2 ** 20)} MiB`;

/** Unpacks a backup into a new folder under `near`, within `budget` bytes; the caller removes it. */
async function unpack(file: string, near: string): Promise<{ dir: string; manifest: Manifest; left: number }> {
  if (!existsSync(file) || !statSync(file).isFile()) throw new BackupError(`${file} is not a backup file`);
  const budget = unpackLimit(statSync(file).size);
  mkdirSync(near, { recursive: true });
  const dir = mkdtempSync(join(near, '.restore-'));
  try {
    let written = 0;
    let entries = 0;
    let over = false;
    // Plain files and folders only: a link in a crafted file could point the pictures anywhere.
    // Each entry's size is known before it is written: past the budget nothing more is.
    await tarExtract({
      file, cwd: dir, strict: true,
      filter: (_path, entry) => {
        if (!('type' in entry) || (entry.type !== 'File' && entry.type !== 'Directory')) return false;
        entries += 1;
        written += entry.type === 'File' ? entry.size : 0;
        if (written > budget || entries > MAX_ENTRIES) over = true;
        return !over;
      },
    });
    if (over) {
      throw new BackupError(`${file} would unpack to more than ${entries > MAX_ENTRIES ? `${MAX_ENTRIES} files` : mib(budget)}, far more than a backup of its size holds: it is not one of this server's`);
    }
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Manifest;
    if (manifest.format !== 1 || !Object.hasOwn(DB_FILE, manifest.kind) || !existsSync(join(dir, DB_FILE[manifest.kind]))) throw new Error('incomplete');
    return { dir, manifest, left: budget - written };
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
  | { status: 'newer_data'; current: LatestOrder; backup: LatestOrder | null }
  | { status: 'other_kitchen'; current: KitchenIdentity; backup: KitchenIdentity };

type Migrations = Record<string, Migration>;

/**
 * Runs `names` of the migrations (all of them when null) that the database
 * has not run yet. `inCallersTransaction`: on a connection whose transaction
 * the caller holds (PostgreSQL's restore), so the migrator opens none.
 */
async function migrateOnly(db: Db, all: Migrations, names: string[] | null, inCallersTransaction = false): Promise<void> {
  const chosen = names === null ? all : Object.fromEntries(Object.entries(all).filter(([n]) => names.includes(n)));
  const { error, results } = await new Migrator({
    db, provider: { getMigrations: async () => chosen }, allowUnorderedMigrations: true, disableTransactions: inCallersTransaction,
  }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '';
    throw new BackupError(`the migration ${failed} failed on the restored data: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The migrations a backup ran, when all of them are this release's; else why it cannot be restored here. */
function knownMigrations(ran: string[] | null, all: Migrations): string[] {
  if (ran === null) throw new BackupError('its database holds no record of its migrations: it is not a backup of this server');
  const unknown = ran.find((n) => !Object.hasOwn(all, n));
  if (unknown) throw new BackupError(`it is a backup of a newer release (its migration ${unknown} is not one this server knows): restore it with that release`);
  return ran;
}

/**
 * A new SQLite file at `fresh` holding the backup file's data: this release's
 * tables, up to the migrations the backup had run, take its rows; then the
 * rest of the migrations run. Nothing else of the file is kept: a trigger or
 * view added to it stays behind.
 */
async function rebuildSqlite(backupFile: string, fresh: string, manifest: Manifest): Promise<void> {
  let ran: string[] | null;
  try {
    ran = sqliteMigrations(backupFile);
  } catch (e) {
    throw new BackupError(`its database cannot be read (${(e as Error).message})`);
  }
  const names = knownMigrations(ran, sqliteMigrationList);
  const db = openDb(fresh);
  try { await migrateOnly(db, sqliteMigrationList, names); } finally { await db.destroy(); }
  try {
    copySqliteRows(fresh, backupFile, MOVED_TABLES);
  } catch (e) {
    throw new BackupError(`its rows do not fit this server's tables (${(e as Error).message})`);
  }
  await checkSqliteCopy(fresh, manifest.counts);
  const done = openDb(fresh);
  try { await migrateOnly(done, sqliteMigrationList, null); } finally { await done.destroy(); }
}

/** One table's rows as a dump holds them: its columns, and its rows in a file of COPY text, one a line. */
interface DumpTable { columns: string[]; file: string; rows: number }

/** An identifier as pg_dump writes it: bare, or quoted with doubled quotes. */
const IDENT = String.raw`(?:[a-z_][a-z0-9_$]*|"(?:[^"]|"")+")`;
const COPY_LINE = new RegExp(String.raw`^COPY (?:(${IDENT})\.)?(${IDENT}) \((.*)\) FROM stdin;$`);
const unquote = (id: string): string => (id.startsWith('"') ? id.slice(1, -1).replaceAll('""', '"') : id);

/** The fields of a COPY text line: tab-separated, \N for null, backslash escapes. */
function copyFields(line: string): Array<string | null> {
  return line.split('\t').map((f) => (f === '\\N' ? null : f.replace(/\\(?:([0-7]{1,3})|x([0-9a-fA-F]{1,2})|(.))/g, (_m, oct?: string, hex?: string, c?: string) => {
    if (oct !== undefined) return String.fromCharCode(parseInt(oct, 8));
    if (hex !== undefined) return String.fromCharCode(parseInt(hex, 16));
    return ({ b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' } as Record<string, string>)[c!] ?? c!;
  })));
}

/**
 * The kitchen's rows in a dump, read as text from pg_restore's data-only
 * output (which runs nothing): each table of the kitchen's into a file under
 * `dir`, within `budget` bytes. Any other statement of the dump is ignored.
 */
async function dumpRows(dump: string, url: string, dir: string, budget: number): Promise<Map<string, DumpTable>> {
  mkdirSync(dir, { recursive: true });
  const wanted = new Set<string>([...MOVED_TABLES, 'kysely_migration']);
  const tables = new Map<string, DumpTable>();
  let current: DumpTable | null = null;
  let pending: string[] = [];
  let written = 0;
  let problem: string | null = null;
  const flush = () => { if (current && pending.length > 0) appendFileSync(current.file, `${pending.join('\n')}\n`); pending = []; };
  await runPg('pg_restore', ['--data-only', '-f', '-', dump], url, (line) => {
    if (problem !== null) return;
    if (current === null) {
      const m = COPY_LINE.exec(line);
      if (!m) return;
      const table = unquote(m[2]!);
      if (!wanted.has(table)) { current = { columns: [], file: '', rows: -1 }; return; }
      if (tables.has(table)) { problem = `the dump holds ${table} twice`; return; }
      const columns = m[3]!.split(', ').map(unquote);
      current = { columns, file: join(dir, `${tables.size}.copy`), rows: 0 };
      writeFileSync(current.file, '');
      tables.set(table, current);
    } else if (line === '\\.') {
      flush();
      current = null;
    } else if (current.rows >= 0) {
      written += line.length + 1;
      if (written > budget) { problem = `its data would take more than ${mib(budget)} to read`; return; }
      current.rows += 1;
      pending.push(line);
      if (pending.length >= 1000) flush();
    }
  });
  if (problem !== null) throw new BackupError(problem);
  return tables;
}

/** Inserts a dumped table's rows in batches, each value taken by its column's type. */
async function loadRows(conn: Db, table: string, t: DumpTable): Promise<void> {
  const batch = Math.max(1, Math.min(1000, Math.floor(30_000 / Math.max(1, t.columns.length))));
  let rows: Array<Array<string | null>> = [];
  for await (const line of createInterface({ input: createReadStream(t.file) })) {
    const fields = copyFields(line);
    if (fields.length !== t.columns.length) throw new BackupError(`a row of ${table} has ${fields.length} fields for its ${t.columns.length} columns`);
    rows.push(fields);
    if (rows.length >= batch) { await insertTextRows(conn, table, t.columns, rows); rows = []; }
  }
  await insertTextRows(conn, table, t.columns, rows);
}

/**
 * Puts a dump's data in place of the database's, in one transaction: every
 * object of the schema is dropped, this release's migrations up to the
 * dump's make the tables anew, the dump's rows go in, the rest of the
 * migrations run. The dump's schema, functions and triggers are never run.
 */
async function restorePostgres(url: string, dump: string, dir: string, manifest: Manifest, budget: number): Promise<void> {
  const db = openDb(url);
  try {
    const who = await isSuperuser(db);
    if (who.superuser) {
      throw new BackupError(`DATABASE_URL names ${who.role}, a superuser: restore as the kitchen's own role (the server's, which owns its database and tables), never a superuser`);
    }
    const tables = await dumpRows(dump, url, join(dir, 'rows'), budget);
    const ran = tables.get('kysely_migration');
    const migrationNames = ran ? await (async () => {
      const names: string[] = [];
      const at = ran.columns.indexOf('name');
      for await (const line of createInterface({ input: createReadStream(ran.file) })) names.push(copyFields(line)[at] ?? '');
      return at < 0 ? null : names;
    })() : null;
    const names = knownMigrations(migrationNames, pgMigrations);
    await inRestoreTransaction(db, async (conn) => {
      await dropOwnObjects(conn);
      await migrateOnly(conn, pgMigrations, names, true);
      for (const table of MOVED_TABLES) {
        const t = tables.get(table);
        if (!t) continue;
        const columns = await columnsOf(conn, table);
        if (columns.length === 0) continue;
        const stray = t.columns.find((c) => !columns.includes(c));
        if (stray) throw new BackupError(`its ${table} has a column ${stray} this server's has not`);
        if (DEFAULTED_TABLES.has(table)) await emptyTable(conn, table);
        await loadRows(conn, table, t);
        if (columns.includes('id')) await numberPastIds(conn, table);
      }
      const wrong = differences(manifest.counts, await tableCounts(conn));
      if (wrong.length > 0) throw new BackupError(`the restored rows differ from the backup's record: ${wrong.join('; ')}`);
      await migrateOnly(conn, pgMigrations, null, true);
    });
  } finally {
    await db.destroy();
  }
}

/**
 * Puts a backup in place of the data, with the server stopped. A backup of
 * another kitchen, or a database holding an order newer than the backup's
 * newest, is left alone unless `force`. The SQLite file and the pictures it
 * replaces are kept aside; PostgreSQL's restore is one transaction.
 */
export async function restoreBackup(where: Where, file: string, { force = false, now }: { force?: boolean; now: number }): Promise<RestoreOutcome> {
  const onPg = where.databaseUrl !== null;
  const dbPath = resolve(where.dbPath);
  const { dir, manifest, left } = await unpack(resolve(file), onPg ? dirname(resolve(where.uploadDir)) : dirname(dbPath));
  try {
    if (manifest.kind !== (onPg ? 'postgres' : 'sqlite')) {
      throw new BackupError(`this is a backup of a ${manifest.kind === 'sqlite' ? 'SQLite file' : 'PostgreSQL database'}: restore it with ${manifest.kind === 'sqlite' ? 'DB_PATH and no DATABASE_URL' : 'DATABASE_URL'} (npm run move-to-pg moves a file's data to PostgreSQL)`);
    }
    const current = onPg || existsSync(dbPath) ? openDb(onPg ? where.databaseUrl! : dbPath, { readonly: !onPg }) : null;
    try {
      const tables = current !== null && await hasTables(current);
      const identity = tables ? await kitchenIdentity(current) : null;
      if (!force && identity && manifest.kitchen && identity.id !== manifest.kitchen.id) return { status: 'other_kitchen', current: identity, backup: manifest.kitchen };
      const latest = tables ? await latestOrder(current) : null;
      if (!force && latest && newer(latest, manifest.latestOrder)) return { status: 'newer_data', current: latest, backup: manifest.latestOrder };
    } finally {
      await current?.destroy();
    }

    const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
    let keptAside: string | null = null;
    if (onPg) {
      await restorePostgres(where.databaseUrl!, join(dir, DB_FILE.postgres), dir, manifest, left);
    } else {
      const fresh = join(dir, 'restored.sqlite');
      await rebuildSqlite(join(dir, DB_FILE.sqlite), fresh, manifest);
      if (existsSync(dbPath)) {
        keptAside = `${dbPath}.before-restore-${stamp}`;
        for (const end of ['', '-wal', '-shm']) if (existsSync(dbPath + end)) renameSync(dbPath + end, keptAside + end);
      }
      for (const end of ['', '-wal', '-shm']) if (existsSync(fresh + end)) renameSync(fresh + end, dbPath + end);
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
