// Opens the database (a SQLite file by default, PostgreSQL when given a
// postgres:// address) and hands out the Kysely instance. Every query goes
// through Kysely; what the two databases say differently lives in this folder
// (dialect.ts, errors.ts, postgres/), so repositories never ask which one
// they run on. Under Kysely's driver sit the kept statements (statements.ts)
// and the change feed (feed.ts), which tells the caches (memo.ts) of each
// statement's writes and each transaction's end.
//
// The database the settings name (openNamedDb): DATABASE_URL's PostgreSQL
// database when it is given, else the SQLite file at DB_PATH. The server and
// the commands open theirs there, so that a command never works on another
// database than the server it serves.
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type Dialect } from 'kysely';
import type { Database, Db } from './types';
import { SettingError } from '../errors';
import type { Settings } from '../settings';
import { BUSY_TIMEOUT_MS } from './locks';
import { migrate } from './migrate';
import { feedConnection, feedDriver, Feed, listenerFor } from './feed';
import { attachMemos, dropWritten, newMemos, setHearing, type Memos } from './memo';
import { dbPathProblem } from './paths';
import { isPostgresUrl, openPostgres } from './postgres/open';
import { directOf, keptStatements, setDirect, STATEMENT_CACHE_SIZE } from './statements';

/**
 * Opens the database: a postgres:// address (DATABASE_URL) or a SQLite file,
 * made when missing; a path the server cannot use throws a SettingError
 * naming DB_PATH. `readonly` opens an existing file that another connection
 * keeps in WAL mode, for reading beside its writer.
 */
export function openDb(path: string, options: { statementCacheSize?: number; readonly?: boolean } = {}): Db {
  if (isPostgresUrl(path)) {
    // Nothing is kept until the notices are heard (memo.ts, rule 2).
    const kept = newMemos('shared');
    // This instance's own writes drop what they change at once; every instance's (its own too) through the database's notices.
    const edges = listenerFor(kept);
    const db = openPostgres(path, {
      changes: edges.listener,
      heard: (tables) => dropWritten(kept, new Set(tables)),
      hearing: (up) => setHearing(kept, up),
    });
    edges.bind(db);
    attachMemos(db, kept);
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
  // A read-only connection keeps nothing: its file's writer is another process, unheard.
  const kept: Memos | null = readonly ? null : newMemos('alone');
  const edges = listenerFor(kept);
  const feed = new Feed(edges.listener);
  const closing: Array<() => void> = [];
  const statements = keptStatements(sqlite, options.statementCacheSize ?? STATEMENT_CACHE_SIZE, closing);
  const sqliteDialect = new SqliteDialect({
    database: statements,
    onCreateConnection: async (connection) => { feedConnection(connection, feed, () => sqlite.inTransaction); },
  });
  const dialect: Dialect = {
    createAdapter: () => sqliteDialect.createAdapter(),
    createDriver: () => feedDriver(sqliteDialect.createDriver(), () => feed),
    createIntrospector: (k) => sqliteDialect.createIntrospector(k),
    createQueryCompiler: () => sqliteDialect.createQueryCompiler(),
  };
  const db = new Kysely<Database>({ dialect });
  edges.bind(db);
  if (kept) attachMemos(db, kept);
  setDirect(db, { sqlite, statements, closing, feed });
  return db;
}

/** The file under a database opened by openDb, or null for one in memory (which no other connection can open). */
export function dbFile(db: Db): string | null {
  const c = directOf(db);
  return c && !c.sqlite.memory ? c.sqlite.name : null;
}

/** Runs `fn` when the database is closed (db.destroy()), for what lives as long as the connection does. */
export function whenClosed(db: Db, fn: () => void): void {
  directOf(db)?.closing.push(fn);
}

type DatabaseSettings = Pick<Settings, 'dbPath' | 'databaseUrl'>;

/** Where the kitchen's data lives, and the setting that says so. */
function namedDatabase(s: DatabaseSettings): { where: string; setting: 'DATABASE_URL' | 'DB_PATH' } {
  return s.databaseUrl ? { where: s.databaseUrl, setting: 'DATABASE_URL' } : { where: s.dbPath, setting: 'DB_PATH' };
}

/**
 * Opens and migrates the database the settings name, then runs `prepare`
 * (the server's own start-up work) and gives its result too. A failure closes
 * it again and throws a SettingError naming the setting, without the address:
 * it may hold a password.
 */
export async function openNamedDb(s: DatabaseSettings): Promise<Db>;
export async function openNamedDb<T>(s: DatabaseSettings, prepare: (db: Db) => Promise<T>): Promise<[Db, T]>;
export async function openNamedDb<T>(s: DatabaseSettings, prepare?: (db: Db) => Promise<T>): Promise<Db | [Db, T]> {
  const { where, setting } = namedDatabase(s);
  const db = openDb(where);
  try {
    await migrate(db);
    return prepare ? [db, await prepare(db)] : db;
  } catch (e) {
    await db.destroy();
    const what = setting === 'DATABASE_URL' ? 'names a database that' : s.dbPath;
    throw new SettingError(setting, `${what} cannot be used: ${(e as { cause?: Error }).cause?.message ?? (e as Error).message}`);
  }
}
