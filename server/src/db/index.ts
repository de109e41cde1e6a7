// Opens the database file, migrates it to the latest version and hands out
// the Kysely instance. Every query goes through Kysely so that another
// dialect can be added without rewriting queries.
import { accessSync, constants, mkdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql, type MigrationProvider } from 'kysely';
import { migrations } from './migrations/index';
import type { Database } from './types';
import { SettingError } from '../errors';
import { BUSY_TIMEOUT_MS, LockNotTaken, noteWriteCommitted, retryWhileLocked } from '../faults';

export type Db = Kysely<Database>;

/** Folders of the system's own kernel views: a file there is no database, and opening one may never return. */
const SYSTEM_FOLDERS = ['/proc', '/sys', '/dev'];

const writable = (path: string, mode: number): boolean => {
  // Write bits count even for root, who passes every access check.
  if ((mode & 0o222) === 0) return false;
  try { accessSync(path, constants.W_OK); return true; } catch { return false; }
};

/**
 * What is wrong with a database path, or null when the server can use it:
 * the file (when there) and its folder (made when missing) must be writable,
 * since SQLite writes its journal beside the file.
 */
export function dbPathProblem(path: string): string | null {
  const full = resolve(path);
  // The nearest part of the path that exists decides where it really lies.
  let existing = full;
  while (!exists(existing)) existing = dirname(existing);
  const system = [full, realpathSync(existing)].find((p) => SYSTEM_FOLDERS.some((f) => p === f || p.startsWith(f + sep)) && !p.startsWith('/dev/shm/'));
  if (system) return `is under ${system.split(sep).slice(0, 2).join(sep)}, which holds no database files`;
  const st = statSync(existing);
  if (existing === full) {
    if (st.isDirectory()) return 'is a folder, not a database file';
    if (!st.isFile()) return 'is not a regular file';
    if (!writable(full, st.mode)) return 'is a read-only file';
    const folder = dirname(full);
    if (!writable(folder, statSync(folder).mode)) return `is in the read-only folder ${folder}`;
    return null;
  }
  if (!st.isDirectory()) return `cannot be made: ${existing} is a file, not a folder`;
  if (!writable(existing, st.mode)) return `cannot be made: the folder ${existing} is read-only`;
  try {
    mkdirSync(dirname(full), { recursive: true });
  } catch (e) {
    return `cannot be made: the folder ${dirname(full)} cannot be created (${(e as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  return null;
}

function exists(path: string): boolean {
  try { statSync(path); return true; } catch { return false; }
}

/** Opens the database file (made when missing); a path the server cannot use throws a SettingError naming DB_PATH. */
export function openDb(path: string): Db {
  if (path !== ':memory:') {
    const problem = dbPathProblem(path);
    if (problem) throw new SettingError('DB_PATH', `${path} ${problem}`);
  }
  let sqlite: SQLite.Database;
  try {
    sqlite = new SQLite(path);
    sqlite.pragma('journal_mode = WAL');
  } catch (e) {
    throw new SettingError('DB_PATH', `${path} cannot be opened as a database: ${(e as Error).message}`);
  }
  sqlite.pragma('foreign_keys = ON');
  // Waiting for the lock blocks the whole process, so keep it short; writeTransaction waits longer, asynchronously.
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/**
 * Runs fn in one write transaction that takes the write lock at its start
 * (BEGIN IMMEDIATE), so a concurrent writer on the same file waits (up to
 * LOCK_WAIT_MS, letting other requests run meanwhile) instead of failing
 * half-way. fn's queries go through `tx`; what it returns is committed, what it
 * throws is rolled back.
 */
export async function writeTransaction<T>(db: Db, fn: (tx: Db) => Promise<T>): Promise<T> {
  return retryWhileLocked(() => db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn).catch((error: unknown) => { throw new LockNotTaken(error); });
    try {
      const out = await fn(conn);
      await sql`COMMIT`.execute(conn);
      noteWriteCommitted(db);
      return out;
    } catch (error) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw error;
    }
  }));
}

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}

/** Money is kept in paise; the client and fragments speak rupees. */
export const toRupees = (paise: number): number => paise / 100;
/** @public */
export const toPaise = (rupees: number): number => Math.round(rupees * 100);
