// Opens the database file, migrates it to the latest version and hands out
// the Kysely instance. Every query goes through Kysely so that another
// dialect can be added without rewriting queries.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql, type MigrationProvider } from 'kysely';
import { migrations } from './migrations/index';
import type { Database } from './types';
import { BUSY_TIMEOUT_MS, LockNotTaken, noteWriteCommitted, retryWhileLocked } from '../faults';

export type Db = Kysely<Database>;

export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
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
export const toPaise = (rupees: number): number => Math.round(rupees * 100);
