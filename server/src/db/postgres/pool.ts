// The query pool of an instance on PostgreSQL under Kysely, through the
// server's own driver, whose connections report to the change feed (feed.ts).
import pg from 'pg';
import {
  CompiledQuery, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler,
  type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings,
} from 'kysely';
import type { Database, Db } from '../types';
import { Feed, feedConnection, feedDriver, type ChangeListener } from '../feed';
import { LOCK_WAIT_MS } from '../locks';
import { CAPACITY } from '../../traffic/capacity';

/**
 * Connections one instance keeps at most for queries (besides its read
 * lanes, its lock pool and its listening connection); PostgreSQL's
 * max_connections must cover every instance's.
 */
export const POOL_SIZE = 16;

/** 64-bit integers (ids, times and paise in bigint columns, counts, sums) as numbers: all stay far below 2^53. */
const NUMERIC_TYPES = new Set([20, 1700]);
/** The type parsers of every connection an instance opens. */
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid) && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export const quoteId = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/** One of the pool's clients as Kysely sees it, whose transaction state the change feed reads after each statement. */
class PgConnection implements DatabaseConnection {
  /** A rollback failed: the client is not handed out again. */
  broken = false;
  constructor(readonly client: pg.PoolClient, readonly feed: Feed) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { command, rowCount, rows } = await this.client.query(query.sql, [...query.parameters]);
    // A COMMIT of a transaction an error aborted answers ROLLBACK: the driver tells it.
    if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command } as R] };
    const changed = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
    return { numAffectedRows: changed ? BigInt(rowCount ?? 0) : undefined, rows: (rows ?? []) as R[] };
  }

  // eslint-disable-next-line require-yield -- nothing here is streamed
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('queries are not streamed here');
  }
}

/**
 * Kysely's driver over the query pool: a connection per pooled client, each
 * with its change feed (the client's own transaction status, read after each
 * statement, tells an edge that plain SQL crossed), and the transaction edges
 * as Kysely's PostgreSQL driver runs them.
 */
function pgDriver(pool: pg.Pool, changes: ChangeListener): Driver {
  const connections = new WeakMap<pg.PoolClient, PgConnection>();
  const plain = (c: DatabaseConnection, text: string) => c.executeQuery(CompiledQuery.raw(text));
  const savepoint = (command: string) => async (c: DatabaseConnection, name: string) => { await plain(c, `${command} ${quoteId(name)}`); };
  return {
    init: async () => undefined,
    acquireConnection: async () => {
      const client = await pool.connect();
      let connection = connections.get(client);
      if (!connection) {
        const feed = new Feed(changes);
        connection = new PgConnection(client, feed);
        feedConnection(connection, feed, () => (client as unknown as { getTransactionStatus(): string | null }).getTransactionStatus() !== 'I');
        connections.set(client, connection);
      }
      return connection;
    },
    releaseConnection: async (c) => {
      const connection = c as PgConnection;
      connection.client.release(connection.broken);
    },
    beginTransaction: async (c, settings: TransactionSettings) => {
      const level = settings.isolationLevel ? ` isolation level ${settings.isolationLevel}` : '';
      const mode = settings.accessMode ? ` ${settings.accessMode}` : '';
      await plain(c, level || mode ? `start transaction${level}${mode}` : 'begin');
    },
    commitTransaction: async (c) => {
      const { rows } = await plain(c, 'commit');
      if ((rows[0] as { command?: string } | undefined)?.command === 'ROLLBACK') throw new Error('the transaction was aborted, and rolled back at its commit');
    },
    rollbackTransaction: async (c) => {
      try { await plain(c, 'rollback'); } catch (error) { (c as PgConnection).broken = true; throw error; }
    },
    savepoint: savepoint('savepoint'),
    rollbackToSavepoint: savepoint('rollback to'),
    releaseSavepoint: savepoint('release'),
    destroy: async () => { await pool.end(); },
  };
}

/** What a pool reports to: its statements and transaction edges. */
export interface Pooled { pool: pg.Pool; changes: ChangeListener }

/** The pool and statement hook under each Kysely instance that openPool made (not its transactions'). */
const direct = new WeakMap<object, Pooled>();

/** The pool under a Kysely instance openPool made; undefined for a transaction's or a connection's handle, and on SQLite. */
export const poolOf = (db: object): Pooled | undefined => direct.get(db);

/** The query pool's connections of a PostgreSQL database (null on SQLite): in use, idle, and requests waiting for one. */
export function poolStats(db: object): { busy: number; idle: number; waiting: number } | null {
  const own = direct.get(db);
  if (!own) return null;
  const { totalCount, idleCount, waitingCount } = own.pool;
  return { busy: totalCount - idleCount, idle: idleCount, waiting: waitingCount };
}

/** Opens the query pool of `url` and the Kysely instance over it, whose statements and edges go to `changes`. */
export function openPool(url: string, changes: ChangeListener): { db: Db; pool: pg.Pool } {
  // Every wait for a lock (a row's, an advisory one) ends after LOCK_WAIT_MS as 'locked'.
  // A query waits for a pooled connection at most CAPACITY.poolAcquireMs (past it: refused as busy, faults.ts).
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types: pgTypes, connectionTimeoutMillis: CAPACITY.poolAcquireMs, options: `-c lock_timeout=${LOCK_WAIT_MS}` });
  // A connection that breaks while idle (the server restarted) is dropped by the pool; the next query says so.
  pool.on('error', () => undefined);
  // One checked out when its connection breaks tells its own listeners, not the pool's; its query fails anyway.
  pool.on('connect', (client) => { client.on('error', () => undefined); });
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => feedDriver(pgDriver(pool, changes), (c) => (c as PgConnection).feed),
      createIntrospector: (k) => new PostgresIntrospector(k),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  });
  direct.set(db, { pool, changes });
  return { db, pool };
}
