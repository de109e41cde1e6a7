// Opens the database (a SQLite file by default, PostgreSQL when given a
// postgres:// address), migrates it to the latest version and hands out the
// Kysely instance. Every query goes through Kysely; what the two databases say
// differently lives in this folder (dialect.ts, errors.ts, postgres.ts), so
// repositories never ask which one they run on.
//
// Two things sit under Kysely's driver. Statements are prepared once per SQL
// text and kept (a bounded cache), because preparing anew on every query was
// a fifth of a busy server's time. And what the menu fragments read that does
// not depend on the customer is remembered in memory (`remembered`) until the
// menu changes: every statement that writes a menu table drops it through
// whoever runs it, so no writer has to remember to.
import { accessSync, constants, mkdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery, DummyDriver, Kysely, Migrator, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler,
  SqliteAdapter, SqliteDialect, SqliteIntrospector, SqliteQueryCompiler, sql,
  type Compilable, type MigrationProvider, type SqliteDatabase, type SqliteStatement,
} from 'kysely';
import { migrations } from './migrations/index';
import { pgMigrations } from './pg/index';
import type { Database } from './types';
import { SettingError } from '../errors';
import { BUSY_TIMEOUT_MS, LOCK_WAIT_MS, LockNotTaken, noteWriteCommitted, retryWhileLocked } from '../faults';
import { isPostgres } from './dialect';
import { isPostgresUrl, openPostgres, pgOneAtATime, pgPrepared, pgWriteTransaction } from './postgres';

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

/** Statements kept prepared; beyond this the least recently used goes. */
export const STATEMENT_CACHE_SIZE = 500;

/** Values remembered at most; more are only ever asked for by odd requests. */
const MEMO_SIZE = 256;

/** Tables whose rows the remembered menu fragments are made of. */
export const MENU_TABLES = ['categories', 'menu_items', 'item_tags', 'offers', 'offer_items', 'kitchen', 'sliders'] as const;
const tablePattern = (tables: readonly string[]): string => `(?:"?(?:main|public)"?\\.)?"?(?:${tables.join('|')})"?(?!\\w)`;
/** A statement that writes one of the tables: the table right after its verb, any schema change, or a CTE that writes and names one. */
const writesTo = (tables: readonly string[]): RegExp => new RegExp([
  `^\\s*(?:(?:insert|replace)(?:\\s+or\\s+\\w+)?\\s+into|update(?:\\s+or\\s+\\w+)?|delete\\s+from)\\s+${tablePattern(tables)}`,
  '^\\s*(?:drop|alter|create)\\b',
  `^\\s*with\\b(?=[\\s\\S]*\\b(?:insert|replace|update|delete)\\b)[\\s\\S]*${tablePattern(tables)}`,
].join('|'), 'i');
const MENU_WRITE = writesTo(MENU_TABLES);
/** Tables the customers' badge numbers are made of besides the menu's. */
const CART_WRITE = writesTo(['carts', 'cart_lines']);

/**
 * Tables a session's row depends on: its own, and customers (whose removal
 * removes their sessions with them).
 */
const SESSION_WRITE = writesTo(['sessions', 'customers']);

/** Badge numbers remembered at most: one per customer with a screen open. */
const CART_MEMO_SIZE = 20_000;

interface Memo {
  /** Bumped by every menu change; a load that started before it is not kept. */
  generation: number;
  values: Map<string, unknown>;
  /** Values remembered one by one under a name (each dish's card), see rememberedMap. */
  maps: Map<string, Map<string, unknown>>;
}

const memos = new WeakMap<object, Memo>();
/** Session rows and customers' names, per SQLite connection (see rememberedUntilSessionChange). */
const sessionMemos = new WeakMap<object, Memo>();

/** Values rememberedUntilSessionChange keeps at most, and for how long each. */
const SESSION_MEMO_SIZE = 20_000;
const SESSION_MEMO_MS = 10_000;
/** What is remembered until a cart or the menu changes (the badge numbers), per Kysely instance; none inside a transaction. */
const cartMemos = new WeakMap<object, Memo>();

interface Direct { sqlite: SQLite.Database; statements: SqliteDatabase; closing: Array<() => void> }

/** The connection under each Kysely instance that openDb made, for `prepared`. */
const connections = new WeakMap<object, Direct>();

/**
 * A write transaction's own `tx` on SQLite, and the connection under it: while
 * the transaction holds Kysely's only connection, what runs through `tx` is
 * this transaction's, so kept statements may run on it at once.
 */
const held = new WeakMap<object, Direct>();

/** better-sqlite3 as Kysely sees it, with prepared statements kept by their SQL text. */
function cachingDatabase(sqlite: SQLite.Database, memo: Memo, carts: Memo, sessions: Memo, size: number, closing: Array<() => void>): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  const prepare = (text: string): SqliteStatement => {
    const stmt = sqlite.prepare(text);
    const menu = MENU_WRITE.test(text);
    const cart = menu || CART_WRITE.test(text);
    const session = SESSION_WRITE.test(text);
    if (!cart && !session) return stmt;
    // A menu change changes prices and what is served, so the badge numbers go with it.
    const drop = () => { if (menu) dropMemo(memo); if (cart) dropMemo(carts); if (session) dropMemo(sessions); };
    const changed = <T>(out: T): T => { drop(); return out; };
    return {
      reader: stmt.reader,
      all: (p) => changed(stmt.all(p as unknown[])),
      run: (p) => changed(stmt.run(p as unknown[])),
      iterate: (p) => { drop(); return stmt.iterate(p as unknown[]); },
    };
  };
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
      const stmt = prepare(text);
      statements.set(text, stmt);
      if (statements.size > size) statements.delete(statements.keys().next().value as string);
      return stmt;
    },
  };
}

function dropMemo(memo: Memo): void {
  memo.generation += 1;
  memo.values.clear();
  memo.maps.clear();
}

/**
 * Opens the database: a postgres:// address (DATABASE_URL) or a SQLite file,
 * made when missing; a path the server cannot use throws a SettingError
 * naming DB_PATH. `readonly` opens an existing file that another connection
 * keeps in WAL mode, for reading beside its writer.
 */
export function openDb(path: string, options: { statementCacheSize?: number; readonly?: boolean } = {}): Db {
  if (isPostgresUrl(path)) {
    const memo: Memo = { generation: 0, values: new Map(), maps: new Map() };
    const carts: Memo = { generation: 0, values: new Map(), maps: new Map() };
    // This instance's own writes drop what they change at once; every instance's (its own too) through the database's notices.
    const db = openPostgres(path, {
      watch: (text) => {
        const menu = MENU_WRITE.test(text);
        if (menu) dropMemo(memo);
        if (menu || CART_WRITE.test(text)) dropMemo(carts);
      },
      menuChanged: () => { dropMemo(memo); dropMemo(carts); },
      cartsChanged: () => dropMemo(carts),
    });
    memos.set(db, memo);
    cartMemos.set(db, carts);
    return db;
  }
  const readonly = options.readonly ?? false;
  if (path !== ':memory:' && !readonly) {
    const problem = dbPathProblem(path);
    if (problem) throw new SettingError('DB_PATH', `${path} ${problem}`);
  }
  let sqlite: SQLite.Database;
  try {
    sqlite = new SQLite(path, { readonly, fileMustExist: readonly });
    if (!readonly) sqlite.pragma('journal_mode = WAL');
  } catch (e) {
    throw new SettingError('DB_PATH', `${path} cannot be opened as a database: ${(e as Error).message}`);
  }
  sqlite.pragma('foreign_keys = ON');
  // Waiting for the lock blocks the whole process, so keep it short; writeTransaction waits longer, asynchronously.
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Every commit waits for the disk unless a writer says it need not (see WriteOptions).
  if (!readonly) sqlite.pragma('synchronous = FULL');
  const memo: Memo = { generation: 0, values: new Map(), maps: new Map() };
  const carts: Memo = { generation: 0, values: new Map(), maps: new Map() };
  const sessions: Memo = { generation: 0, values: new Map(), maps: new Map() };
  const closing: Array<() => void> = [];
  const statements = cachingDatabase(sqlite, memo, carts, sessions, options.statementCacheSize ?? STATEMENT_CACHE_SIZE, closing);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  memos.set(db, memo);
  cartMemos.set(db, carts);
  if (!readonly) sessionMemos.set(db, sessions);
  connections.set(db, { sqlite, statements, closing });
  return db;
}

/** The file under a database opened by openDb, or null for one in memory (which no other connection can open). */
export function dbFile(db: Db): string | null {
  const c = connections.get(db);
  return c && !c.sqlite.memory ? c.sqlite.name : null;
}

/** Runs `fn` when the database is closed (db.destroy()), for what lives as long as the connection does. */
export function whenClosed(db: Db, fn: () => void): void {
  connections.get(db)?.closing.push(fn);
}

/**
 * What `load` gives for `key`, kept until the menu changes. Only for what is
 * the same for every customer (tiles, the tag line, the kitchen's name).
 */
export function remembered<T>(db: Db, key: string, load: () => Promise<T>): Promise<T> {
  return rememberIn(memos.get(db), MEMO_SIZE, key, load);
}

/**
 * What `load` gives for `key`, kept until any cart or the menu changes: for
 * what a customer's badge shows, asked every second by every open screen.
 * Every statement that writes a cart table drops it, as menu writes drop the
 * menu's. Inside a transaction nothing is kept.
 */
export function rememberedUntilCartChange<T>(db: Db, key: string, load: () => Promise<T>): Promise<T> {
  return rememberIn(cartMemos.get(db), CART_MEMO_SIZE, key, load);
}

/**
 * What `load` gives for `key` (a session row by its hashed id, a customer's
 * name), remembered for a few seconds so that the badge checks and side menus
 * of open screens do not each read it. Exact for what the server does: every
 * statement of this connection that writes `sessions` or `customers`
 * (sign-in, sign-out, the code step, a profile change, the hourly purge)
 * drops it all; a session's caller checks the row's expiry on every use. The
 * server is the only writer of a SQLite file's sessions and customers (the
 * command-line tools write neither), so only a change made by hand is seen
 * late, within the few seconds. Only on SQLite: on PostgreSQL another
 * instance's sign-out would reach this one only as a notice after its
 * commit, so each request reads the row. Nothing missing is kept.
 */
export async function rememberedUntilSessionChange<T>(db: Db, key: string, now: number, load: () => Promise<T | undefined>): Promise<T | undefined> {
  const memo = sessionMemos.get(db);
  if (!memo) return load();
  const kept = memo.values.get(key) as { row: T; until: number } | undefined;
  if (kept && kept.until > now) return kept.row;
  const generation = memo.generation;
  const row = await load();
  // Rows read before a session write may be stale: handed out once, not kept; nor is a missing row.
  if (row === undefined || memo.generation !== generation) return row;
  if (memo.values.size >= SESSION_MEMO_SIZE) memo.values.clear();
  memo.values.set(key, { row, until: now + SESSION_MEMO_MS });
  return row;
}

async function rememberIn<T>(memo: Memo | undefined, bound: number, key: string, load: () => Promise<T>): Promise<T> {
  if (!memo) return load();
  if (memo.values.has(key)) return memo.values.get(key) as T;
  const generation = memo.generation;
  const value = await load();
  // A change while loading may have made the value stale: hand it out once, keep nothing.
  if (memo.generation !== generation) return value;
  // Keys may hold what a request names (its address): past a bound, start afresh.
  if (memo.values.size >= bound) memo.values.clear();
  memo.values.set(key, value);
  return value;
}

/** What rememberedMap hands out: values by key, and whether the menu changed since (then nothing more is kept). */
export interface RememberedMap<V> {
  get(key: string): V | undefined;
  /** Keeps the value unless the menu changed after this map was handed out. */
  set(key: string, value: V): void;
}

/**
 * Many values of one kind remembered one by one (each dish's card), dropped
 * with the rest by any menu change; at most `bound` of them, past which it
 * starts afresh. Like `remembered`, only for what is the same for everyone.
 */
export function rememberedMap<V>(db: Db, name: string, bound: number): RememberedMap<V> {
  const memo = memos.get(db);
  if (!memo) return { get: () => undefined, set: () => undefined };
  const generation = memo.generation;
  let values = memo.maps.get(name) as Map<string, V> | undefined;
  if (!values) { values = new Map(); memo.maps.set(name, values); }
  const kept = values;
  return {
    get: (key) => kept.get(key),
    set: (key, value) => {
      // A value worked out from rows read before a menu change is handed out once, not kept.
      if (memo.generation !== generation) return;
      if (kept.size >= bound) kept.clear();
      kept.set(key, value);
    },
  };
}

/** Build queries without a database, for `prepared`: one of each dialect. */
const builders = {
  sqlite: new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (k) => new PostgresIntrospector(k),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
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
  const compiled: Partial<Record<keyof typeof builders, { text: string; parameters: readonly unknown[]; picks: number[] }>> = {};
  const compile = (kind: keyof typeof builders) => {
    const { sql: text, parameters } = build(builders[kind], ...slots).compile();
    return (compiled[kind] = { text, parameters, picks: parameters.map((p) => (p instanceof Slot ? p.index : -1)) });
  };
  return async (db, ...args) => {
    const kind = isPostgres(db) ? 'postgres' : 'sqlite';
    const { text, parameters, picks } = compiled[kind] ?? compile(kind);
    const values = parameters.map((p, i) => (picks[i]! >= 0 ? args[picks[i]!] : p));
    const outside = connections.get(db);
    const direct = outside && !outside.sqlite.inTransaction ? outside : held.get(db);
    if (direct) {
      const stmt = direct.statements.prepare(text);
      if (stmt.reader) return stmt.all(values) as R[];
      stmt.run(values);
      return [];
    }
    if (kind === 'postgres') {
      const rows = await pgPrepared<R>(db, text, values);
      if (rows) return rows;
    }
    return (await db.executeQuery<R>(CompiledQuery.raw(text, values))).rows;
  };
}

export interface WriteOptions {
  /**
   * false: the commit does not wait for the disk (no fsync). A power cut may
   * then lose this change, never corrupt the file, and an app crash loses
   * nothing. Only for changes a customer simply makes again (a cart quantity);
   * orders and money keep the default.
   */
  durable?: boolean;
  /**
   * PostgreSQL only (SQLite's BEGIN IMMEDIATE already runs writers one at a
   * time): the isolation level. 'serializable' (the default) for changes that
   * read what decides them (a balance, a status, a cart's total): a
   * conflicting one fails and runs again whole. 'read committed' for changes
   * whose rivals all take the same `lock` first, so they cannot conflict.
   */
  isolation?: 'serializable' | 'read committed';
  /** PostgreSQL only: a name every rival change takes (an advisory lock) before its first read. */
  lock?: string;
  /**
   * SQLite only: false to give up at once when another process holds the
   * write lock, instead of trying again for LOCK_WAIT_MS. For bookkeeping of
   * a request (its rate limit) that would only hold up the request, and the
   * event loop, for a write that is then refused anyway.
   */
  waitForLock?: boolean;
}

/**
 * Runs fn in one write transaction that takes the write lock at its start
 * (BEGIN IMMEDIATE), so a concurrent writer on the same file waits (up to
 * LOCK_WAIT_MS, letting other requests run meanwhile) instead of failing
 * half-way. fn's queries go through `tx`; what it returns is committed, what it
 * throws is rolled back.
 */
export async function writeTransaction<T>(db: Db, fn: (tx: Db) => Promise<T>, options: WriteOptions = {}): Promise<T> {
  const memo = memos.get(db);
  if (isPostgres(db)) {
    return pgWriteTransaction(db, (conn) => { if (memo) memos.set(conn, memo); return fn(conn); }, options)
      .then((out) => { noteWriteCommitted(db); return out; });
  }
  const { durable = true, waitForLock = true } = options;
  const direct = connections.get(db);
  // The transaction's own statements, kept like any other: Kysely would build each again.
  const run = async (text: string, conn: Db): Promise<void> => {
    if (direct) direct.statements.prepare(text).run([]);
    else await sql.raw(text).execute(conn);
  };
  return retryWhileLocked(waitForLock ? LOCK_WAIT_MS : 0, () => db.connection().execute(async (conn) => {
    if (memo) memos.set(conn, memo);
    if (direct) held.set(conn, direct);
    // The connection is held until the end, so the setting covers this commit alone.
    if (!durable) await run('PRAGMA synchronous = NORMAL', conn);
    try {
      await run('BEGIN IMMEDIATE', conn).catch((error: unknown) => { throw new LockNotTaken(error); });
      try {
        const out = await fn(conn);
        await run('COMMIT', conn);
        noteWriteCommitted(db);
        return out;
      } catch (error) {
        await run('ROLLBACK', conn).catch(() => undefined);
        throw error;
      }
    } finally {
      held.delete(conn);
      if (!durable) await run('PRAGMA synchronous = FULL', conn);
    }
  }));
}

/**
 * The lock name of one customer's own changes (cart, orders, top-up
 * requests): they take turns instead of failing each other's serializable
 * transactions, which a customer's taps in quick succession would otherwise do.
 */
export const customerLock = (customerId: number): string => `customer:${customerId}`;

/** Work under each name, per database, queued in this process. */
const queues = new WeakMap<object, Map<string, Promise<unknown>>>();

/**
 * Runs `work` while no other work under the same `name` runs on this
 * database: queued in this process, and on PostgreSQL also held against
 * every other instance (an advisory lock). For a rule that reads and then
 * writes one record in several statements (a number's sign-in code).
 */
export function oneAtATime<T>(db: Db, name: string, work: () => Promise<T>): Promise<T> {
  let busy = queues.get(db);
  if (!busy) { busy = new Map(); queues.set(db, busy); }
  const queue = busy;
  const guarded = isPostgres(db) ? () => pgOneAtATime(db, name, work) : work;
  const run = (queue.get(name) ?? Promise.resolve()).then(guarded);
  const settled = run.catch(() => undefined);
  queue.set(name, settled);
  void settled.then(() => { if (queue.get(name) === settled) queue.delete(name); });
  return run;
}

const provider = (db: Db): MigrationProvider => ({ getMigrations: () => Promise.resolve(isPostgres(db) ? pgMigrations : migrations) });
/**
 * Work is merged in any order, so a database may already have run a
 * migration numbered above one that arrives later: that one still runs.
 */
const ANY_ORDER = { allowUnorderedMigrations: true } as const;

/**
 * Migrates to the latest version. On SQLite the migrator takes no lock
 * across processes, so two servers started at once on a new file may both
 * begin; the one that loses rolls back whole (each run is one transaction)
 * and, asked again, finds the work done. On PostgreSQL it holds an advisory
 * lock: instances started together migrate one after the other, and all but
 * the first find nothing to do.
 */
export async function migrate(db: Db, attempts = 5): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const { error, results } = await new Migrator({ db, provider: provider(db), ...ANY_ORDER }).migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (!error && !failed) return;
    if (attempt >= attempts) throw new Error(`Database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
    await new Promise((done) => setTimeout(done, 100 * attempt));
  }
}


/**
 * Whether this instance can serve, for a load balancer's health check: the
 * database answers, and every migration this server knows has been applied
 * (an instance of an older release beside a newer one says 'behind' only
 * when its migrations are not all there; one of a newer release never serves
 * older tables, since it migrates them at start).
 */
export async function databaseHealth(db: Db): Promise<'ok' | 'unreachable' | 'behind'> {
  let all;
  try {
    all = await new Migrator({ db, provider: provider(db), ...ANY_ORDER }).getMigrations();
  } catch {
    return 'unreachable';
  }
  return all.every((m) => m.executedAt !== undefined) ? 'ok' : 'behind';
}
