// What a backup is checked by: the copy's soundness, its row counts, its
// wallets against their transactions, and its newest order.
import { sql } from 'kysely';
import SQLite from 'better-sqlite3';
import type { Db } from '../db/types';
import { isPostgres } from '../db/dialect';
import { MOVED_TABLES } from './move';

export type TableCounts = Record<string, number>;

/** Rows per table of the kitchen's data; a table the database has not got yet (an older release's) is left out. */
export async function tableCounts(db: Db): Promise<TableCounts> {
  const out: TableCounts = {};
  const present = new Set((await db.introspection.getTables()).map((t) => t.name));
  for (const table of MOVED_TABLES) {
    if (!present.has(table)) continue;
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

/** The kitchen a database belongs to: its random id and its name; null before it has one (an older release, or no tables). */
export interface KitchenIdentity { id: string; name: string }

export async function kitchenIdentity(db: Db): Promise<KitchenIdentity | null> {
  const present = new Set((await db.introspection.getTables()).map((t) => t.name));
  if (!present.has('kitchen_identity')) return null;
  const row = await db.selectFrom('kitchen_identity').select('id').orderBy('id').limit(1).executeTakeFirst();
  if (!row) return null;
  const kitchen = present.has('kitchen') ? await db.selectFrom('kitchen').select('name').orderBy('id').limit(1).executeTakeFirst() : undefined;
  return { id: row.id, name: kitchen?.name ?? '' };
}

// ---------------------------------------------------------------------------
// Restoring data only: a backup's own tables, triggers and functions are never
// taken. The data goes into tables this release's migrations made.

/** The migrations a backup's SQLite file had run (its data's shape); null when it has no record of them. */
export function sqliteMigrations(file: string): string[] | null {
  const backup = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    // Nothing in the file's schema may call a function with side effects while it is read.
    backup.pragma('trusted_schema = OFF');
    const table = backup.prepare("SELECT type FROM sqlite_master WHERE name = 'kysely_migration'").get() as { type: string } | undefined;
    if (table?.type !== 'table') return null;
    return (backup.prepare('SELECT name FROM kysely_migration').all() as Array<{ name: unknown }>).map((r) => String(r.name));
  } finally {
    backup.close();
  }
}

/**
 * Copies the rows of `tables` from the backup file into the fresh file, table
 * by table, into the fresh file's own columns: what else the backup holds
 * (its triggers, views, indexes, other tables) stays behind. A table of the
 * fresh file that is not a plain table in the backup is refused.
 */
export function copySqliteRows(fresh: string, backupFile: string, tables: readonly string[]): void {
  const db = new SQLite(fresh, { fileMustExist: true });
  try {
    db.pragma('trusted_schema = OFF');
    // References are checked whole afterwards (foreign_key_check): the tables come in the order they reference each other anyway.
    db.pragma('foreign_keys = OFF');
    db.prepare('ATTACH DATABASE ? AS backup').run(backupFile);
    const kindIn = (schema: 'main' | 'backup', name: string) =>
      (db.prepare(`SELECT type FROM ${schema}.sqlite_master WHERE name = ?`).get(name) as { type: string } | undefined)?.type;
    const columns = (name: string) => (db.prepare('SELECT name FROM pragma_table_info(?, \'main\')').all(name) as Array<{ name: string }>).map((c) => c.name);
    const quote = (id: string) => `"${id.replaceAll('"', '""')}"`;
    db.transaction(() => {
      for (const table of tables) {
        if (kindIn('main', table) !== 'table') continue;
        const kind = kindIn('backup', table);
        if (kind === undefined) continue;
        if (kind !== 'table') throw new Error(`its ${table} is a ${kind}, not a table`);
        const cols = columns(table).map(quote).join(', ');
        db.prepare(`DELETE FROM main.${quote(table)}`).run();
        db.prepare(`INSERT INTO main.${quote(table)} (${cols}) SELECT ${cols} FROM backup.${quote(table)}`).run();
      }
      // Where each table's numbering stood, so that no id is given twice.
      if (kindIn('backup', 'sqlite_sequence') === 'table' && kindIn('main', 'sqlite_sequence') === 'table') {
        db.prepare('DELETE FROM main.sqlite_sequence').run();
        db.prepare(`INSERT INTO main.sqlite_sequence (name, seq) SELECT name, seq FROM backup.sqlite_sequence
          WHERE name IN (SELECT name FROM main.sqlite_master WHERE type = 'table') AND typeof(seq) = 'integer'`).run();
      }
    })();
    db.prepare('DETACH DATABASE backup').run();
  } finally {
    db.close();
  }
}

/**
 * Runs `work` on one connection of its own, in one transaction begun and
 * ended by hand (so that the migrator runs inside it): committed when `work`
 * returns, rolled back when it throws.
 */
export async function inRestoreTransaction(db: Db, work: (conn: Db) => Promise<void>): Promise<void> {
  await db.connection().execute(async (conn) => {
    await sql`BEGIN`.execute(conn);
    try {
      await work(conn);
      await sql`COMMIT`.execute(conn);
    } catch (e) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw e;
    }
  });
}

/** Removes every row of a table (the defaults a migration wrote, before a backup's rows take their place). */
export async function emptyTable(conn: Db, table: (typeof MOVED_TABLES)[number]): Promise<void> {
  await conn.deleteFrom(table).execute();
}

/** Whether the connection's role is a superuser (a restore never runs as one). */
export async function isSuperuser(db: Db): Promise<{ role: string; superuser: boolean }> {
  const row = await sql<{ role: string; su: string }>`SELECT current_user AS role, current_setting('is_superuser') AS su`.execute(db);
  return { role: row.rows[0]!.role, superuser: row.rows[0]!.su === 'on' };
}

/**
 * Drops every table, view, sequence, function and type of the current
 * schema that no extension owns, inside the caller's transaction: what is
 * left is the schema before the first migration, whatever a crafted restore
 * may once have put there.
 */
export async function dropOwnObjects(conn: Db): Promise<void> {
  const notExtension = (catalog: string, oid: string) =>
    sql`NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = ${sql.raw(`'${catalog}'`)}::regclass AND d.objid = ${sql.raw(oid)} AND d.deptype = 'e')`;
  const relations = await sql<{ name: string; kind: string }>`
    SELECT c.oid::regclass::text AS name, c.relkind AS kind FROM pg_class c
    WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p', 'v', 'm', 'f', 'S') AND ${notExtension('pg_class', 'c.oid')}
    ORDER BY c.relkind = 'S'`.execute(conn);
  const KIND: Record<string, string> = { r: 'TABLE', p: 'TABLE', v: 'VIEW', m: 'MATERIALIZED VIEW', f: 'FOREIGN TABLE', S: 'SEQUENCE' };
  // The names are the catalog's own spelling (quoted where needed); one dropped may take others with it (a table its
  // id's sequence, so sequences come last).
  for (const r of relations.rows) await sql.raw(`DROP ${KIND[r.kind]} IF EXISTS ${r.name} CASCADE`).execute(conn);
  const routines = await sql<{ name: string; kind: string }>`
    SELECT p.oid::regprocedure::text AS name, p.prokind AS kind FROM pg_proc p
    WHERE p.pronamespace = current_schema()::regnamespace AND ${notExtension('pg_proc', 'p.oid')}`.execute(conn);
  const ROUTINE: Record<string, string> = { f: 'FUNCTION', w: 'FUNCTION', p: 'PROCEDURE', a: 'AGGREGATE' };
  for (const r of routines.rows) await sql.raw(`DROP ${ROUTINE[r.kind] ?? 'FUNCTION'} IF EXISTS ${r.name} CASCADE`).execute(conn);
  const types = await sql<{ name: string; kind: string }>`
    SELECT t.oid::regtype::text AS name, t.typtype AS kind FROM pg_type t
    WHERE t.typnamespace = current_schema()::regnamespace AND t.typtype IN ('d', 'e', 'r', 'c')
      AND (t.typtype <> 'c' OR (SELECT c.relkind FROM pg_class c WHERE c.oid = t.typrelid) = 'c') AND ${notExtension('pg_type', 't.oid')}`.execute(conn);
  for (const t of types.rows) await sql.raw(`DROP ${t.kind === 'd' ? 'DOMAIN' : 'TYPE'} IF EXISTS ${t.name} CASCADE`).execute(conn);
}

/** The columns of a table of the current schema, in order; [] when there is no such table. */
export async function columnsOf(conn: Db, table: string): Promise<string[]> {
  const rows = await sql<{ name: string }>`
    SELECT column_name AS name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(conn);
  return rows.rows.map((r) => r.name);
}

/** Inserts rows given as text (as a dump holds them), each value taken by its column's type; null stays null. */
export async function insertTextRows(conn: Db, table: string, columns: string[], rows: Array<Array<string | null>>): Promise<void> {
  if (rows.length === 0) return;
  const values = rows.map((r) => sql`(${sql.join(r.map((v) => sql`${v}`))})`);
  await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.id(c)))}) VALUES ${sql.join(values)}`.execute(conn);
}

/** Sets a table's id counter past its highest id, when its id is numbered by the database (the table has an `id` column). */
export async function numberPastIds(conn: Db, table: string): Promise<void> {
  const seq = await sql<{ seq: string | null }>`SELECT pg_get_serial_sequence(${table}, 'id') AS seq`.execute(conn);
  const name = seq.rows[0]?.seq;
  if (!name) return;
  await sql`SELECT setval(${name}::regclass, coalesce((SELECT max(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(conn);
}
