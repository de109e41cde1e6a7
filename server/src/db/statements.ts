// Statements prepared once per SQL text and kept (a bounded cache), because
// preparing anew on every query took much of a busy server's time; and
// `prepared`, which builds a hot query once and runs its kept statement
// without Kysely's turn-taking where that is safe.
import SQLite from 'better-sqlite3';
import {
  CompiledQuery, DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler,
  SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type Compilable, type DatabaseIntrospector, type DialectAdapter, type QueryCompiler, type RootOperationNode,
  type SqliteDatabase, type SqliteStatement,
} from 'kysely';
import type { Database, Db } from './types';
import { isPostgres } from './dialect';
import { pgPrepared } from './postgres/read_lanes';
import type { Feed } from './feed';
import { tablesWritten, type Written } from './writes';

/** Statements kept prepared; beyond this the least recently used goes. */
export const STATEMENT_CACHE_SIZE = 500;

/** A SQLite connection opened by openDb, its kept statements, and what it runs on close and after each write. */
export interface Direct {
  sqlite: SQLite.Database;
  statements: SqliteDatabase;
  closing: Array<() => void>;
  /** The connection's change feed: `prepared` and the write queue run statements past Kysely's driver, and report them here. */
  feed: Feed;
}

/** The connection under each Kysely instance that openDb made, for `prepared`. */
const connections = new WeakMap<object, Direct>();

/**
 * A write transaction's own `tx` on SQLite, and the connection under it: while
 * the transaction holds Kysely's only connection, what runs through `tx` is
 * this transaction's, so kept statements may run on it at once.
 */
const held = new WeakMap<object, Direct>();

export const setDirect = (db: Db, direct: Direct): void => { connections.set(db, direct); };
/** The SQLite connection under a Kysely instance openDb made; undefined for PostgreSQL and for a transaction's `tx`. */
export const directOf = (db: Db): Direct | undefined => connections.get(db);
/** Marks `tx` as the write transaction that holds `direct` until `release`. */
export const hold = (tx: Db, direct: Direct): void => { held.set(tx, direct); };
export const release = (tx: Db): void => { held.delete(tx); };

/** better-sqlite3 as Kysely sees it, with prepared statements kept by their SQL text. */
export function keptStatements(sqlite: SQLite.Database, size: number, closing: Array<() => void>): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => { for (const fn of closing.splice(0)) fn(); statements.clear(); sqlite.close(); },
    prepare(text) {
      const kept = statements.get(text);
      if (kept) {
        // Most recently used last, so the first key is the one to evict.
        statements.delete(text);
        statements.set(text, kept);
        return kept;
      }
      const stmt = sqlite.prepare(text);
      statements.set(text, stmt);
      if (statements.size > size) statements.delete(statements.keys().next().value as string);
      return stmt;
    },
  };
}

/** A builder of one dialect's queries without a database, for `prepared`. */
const offline = (
  Adapter: new () => DialectAdapter, Introspector: new (db: Kysely<Database>) => DatabaseIntrospector, Compiler: new () => QueryCompiler,
) => new Kysely<Database>({
  dialect: {
    createAdapter: () => new Adapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (k) => new Introspector(k),
    createQueryCompiler: () => new Compiler(),
  },
});

const builders = {
  sqlite: offline(SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler),
  postgres: offline(PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler),
};

/** Stands for the i-th argument of a prepared query while it is built. */
class Slot { constructor(readonly index: number) {} }

/**
 * A query of a hot path, built by Kysely once: each call runs the same SQL
 * with its own arguments, so neither building nor preparing is paid again.
 * `build` receives placeholders in the place of its arguments and must use
 * them only as values. Outside a transaction the kept statement runs at once
 * (SQLite answers synchronously; waiting for Kysely's connection lock would
 * only add turns of the event loop), on PostgreSQL as a named statement of
 * the pool; on a SQLite write transaction's own `tx` also at once; inside
 * another transaction it goes through Kysely and so waits its turn.
 */
export function prepared<A extends unknown[], R>(build: (q: Db, ...args: A) => Compilable<R>): (db: Db, ...args: A) => Promise<R[]> {
  const slots = Array.from({ length: build.length - 1 }, (_v, i) => new Slot(i)) as unknown as A;
  interface Built { text: string; parameters: readonly unknown[]; picks: number[]; query: RootOperationNode; written: Written }
  const compiled: Partial<Record<keyof typeof builders, Built>> = {};
  const compile = (kind: keyof typeof builders): Built => {
    const { sql: text, parameters, query } = build(builders[kind], ...slots).compile();
    return (compiled[kind] = { text, parameters, picks: parameters.map((p) => (p instanceof Slot ? p.index : -1)), query, written: tablesWritten(query, text) });
  };
  return async (db, ...args) => {
    const kind = isPostgres(db) ? 'postgres' : 'sqlite';
    const { text, parameters, picks, query, written } = compiled[kind] ?? compile(kind);
    const values = parameters.map((p, i) => (picks[i]! >= 0 ? args[picks[i]!] : p));
    const outside = connections.get(db);
    const direct = outside && !outside.sqlite.inTransaction ? outside : held.get(db);
    if (direct) {
      const stmt = direct.statements.prepare(text);
      // A reader may write too (RETURNING).
      const rows = stmt.reader ? stmt.all(values) as R[] : (stmt.run(values), []);
      direct.feed.statement(written);
      return rows;
    }
    // The built query goes along, so that what it writes is seen under Kysely as for any other.
    const run = { ...CompiledQuery.raw(text, values), query };
    if (kind === 'postgres') {
      const rows = await pgPrepared<R>(db, run);
      if (rows) return rows;
    }
    return (await db.executeQuery<R>(run)).rows;
  };
}
