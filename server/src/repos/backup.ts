// What a backup is checked by: the copy's soundness, its row counts, its
// wallets against their transactions, and its newest order.
import { sql } from 'kysely';
import type { Db } from '../db/types';
import { isPostgres } from '../db/dialect';
import { MOVED_TABLES } from './move';

export type TableCounts = Record<string, number>;

export async function tableCounts(db: Db): Promise<TableCounts> {
  const out: TableCounts = {};
  for (const table of MOVED_TABLES) {
    const row = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
    out[table] = Number(row.rows[0]!.n);
  }
  return out;
}

/** SQLite's own check of every page and index, and of every reference; [] when the file is sound. */
export async function sqliteProblems(db: Db): Promise<string[]> {
  const pages = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
  const refs = await sql<{ table: string; parent: string }>`PRAGMA foreign_key_check`.execute(db);
  return [
    ...pages.rows.map((r) => r.integrity_check).filter((r) => r !== 'ok'),
    ...refs.rows.map((r) => `a row of ${r.table} names a missing ${r.parent}`),
  ];
}

/** Wallets whose balance is not the sum of their transactions. */
export async function walletsAdrift(db: Db): Promise<number> {
  const row = await sql<{ n: number | string }>`
    SELECT count(*) AS n FROM wallets w
    WHERE w.balance <> (SELECT coalesce(sum(t.amount), 0) FROM wallet_transactions t WHERE t.customer_id = w.customer_id)`.execute(db);
  return Number(row.rows[0]!.n);
}

export interface LatestOrder { id: number; placedAt: number }

export async function latestOrder(db: Db): Promise<LatestOrder | null> {
  const row = await db.selectFrom('orders').select(['id', 'placed_at']).orderBy('placed_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row ? { id: Number(row.id), placedAt: Number(row.placed_at) } : null;
}

/** Whether the database holds any of the kitchen's tables yet. */
export async function hasTables(db: Db): Promise<boolean> {
  const row = isPostgres(db)
    ? await sql<{ n: number | string }>`SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'orders'`.execute(db)
    : await sql<{ n: number | string }>`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'orders'`.execute(db);
  return Number(row.rows[0]!.n) > 0;
}

/** Runs `work` in a REPEATABLE READ transaction on PostgreSQL whose snapshot other sessions may share (pg_dump --snapshot). */
export async function inExportedSnapshot<T>(db: Db, work: (tx: Db, snapshot: string) => Promise<T>): Promise<T> {
  return db.transaction().setIsolationLevel('repeatable read').execute(async (tx) => {
    const row = await sql<{ id: string }>`SELECT pg_export_snapshot() AS id`.execute(tx);
    return work(tx, row.rows[0]!.id);
  });
}
