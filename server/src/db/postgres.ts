// The server on PostgreSQL: a pool of connections under Kysely (through the
// server's own driver, whose connections report to the change feed,
// feed.ts), write transactions at the isolation each change needs with their
// conflicts run again, and one listening connection per instance that hears
// what other instances say (NOTIFY): menu, cart and session changes, and the
// channels of `busOf`.
import { createHash } from 'node:crypto';
import pg from 'pg';
import {
  CompiledQuery, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, sql,
  type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings,
} from 'kysely';
import type { Database } from './types';
import { isConflict, storageFaultOf } from './errors';
import { Feed, feedConnection, feedDriver, type ChangeListener } from './feed';
import { LOCK_WAIT_MS } from './locks';
import { CAPACITY } from '../traffic/capacity';
import { ALL_TABLES, tablesWritten } from './writes';

type Db = Kysely<Database>;

export const isPostgresUrl = (where: string): boolean => /^postgres(?:ql)?:\/\//i.test(where);

/**
 * Connections one instance keeps at most for queries (besides READ_LANES, the
 * lock pool and the listening one: 29 in all); PostgreSQL's max_connections
 * must cover every instance's.
 */
export const POOL_SIZE = 16;

/** 64-bit integers (ids, times and paise in bigint columns, counts, sums) as numbers: all stay far below 2^53. */
const NUMERIC_TYPES = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid) && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface Hooks {
  /** This instance's statements and transaction edges (the change feed). */
  changes: ChangeListener;
  /** A change anywhere (any instance's, this one's too) to these tables, heard after its commit. */
  heard(tables: readonly string[]): void;
  /**
   * The listening connection listens on every channel and has heard a notice
   * of its own come back (true), or has broken (false): what is heard from
   * then on is complete, and what was kept before may be stale either way.
   */
  hearing(up: boolean): void;
}

/** The channels the tables' triggers tell (PostgreSQL migrations 001, 003, 011, 012), and the tables each stands for. */
const NOTICES: ReadonlyArray<[string, readonly string[]]> = [
  ['kitchen_menu', ['categories', 'menu_items', 'item_tags', 'offers', 'offer_items', 'kitchen', 'sliders']],
  ['kitchen_carts', ['carts', 'cart_lines', 'likes']],
  ['kitchen_sessions', ['sessions', 'customers']],
];
/** The channel an instance says a word on to itself, to know that its listening connection hears. */
const PROBE_CHANNEL = 'kitchen_probe';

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
/** What the listening connections call themselves in pg_stat_activity. */
export const LISTENER_NAME = 'kitchen listener';

/** What hears a database's notices. */
interface Listener {
  client: pg.Client | null;
  /** LISTEN statements in turn: pg runs one query of a client at a time. */
  queue: Promise<unknown>;
  handlers: Map<string, Set<(payload: string) => void>>;
  ready: Promise<void>;
  closed: boolean;
}

const listeners = new WeakMap<object, Listener>();
/** The pool and statement hook under each Kysely instance that openPostgres made (not its transactions'). */
const direct = new WeakMap<object, { pool: pg.Pool; changes: ChangeListener }>();
/** Connections that only hold advisory locks (oneAtATime): a holder never waits for the pool its work uses. */
const lockPools = new WeakMap<object, pg.Pool>();

/** The query pool's connections of a PostgreSQL database (null on SQLite): in use, idle, and requests waiting for one. */
export function poolStats(db: object): { busy: number; idle: number; waiting: number } | null {
  const own = direct.get(db);
  if (!own) return null;
  const { totalCount, idleCount, waitingCount } = own.pool;
  return { busy: totalCount - idleCount, idle: idleCount, waiting: waitingCount };
}

/** Connections held for locks at most; more holders wait for one. */
const LOCK_POOL_SIZE = 8;

export function openPostgres(url: string, hooks: Hooks): Db {
  // Every wait for a lock (a row's, an advisory one) ends after LOCK_WAIT_MS as 'locked'.
  // A query waits for a pooled connection at most CAPACITY.poolAcquireMs (past it: refused as busy, faults.ts).
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types, connectionTimeoutMillis: CAPACITY.poolAcquireMs, options: `-c lock_timeout=${LOCK_WAIT_MS}` });
  // A connection that breaks while idle (the server restarted) is dropped by the pool; the next query says so.
  pool.on('error', () => undefined);
  // One checked out when its connection breaks tells its own listeners, not the pool's; its query fails anyway.
  pool.on('connect', (client) => { client.on('error', () => undefined); });
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => feedDriver(pgDriver(pool, hooks.changes), (c) => (c as PgConnection).feed),
      createIntrospector: (k) => new PostgresIntrospector(k),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  });
  direct.set(db, { pool, changes: hooks.changes });
  const lockPool = new pg.Pool({ connectionString: url, max: LOCK_POOL_SIZE, types, connectionTimeoutMillis: LOCK_WAIT_MS, options: `-c lock_timeout=${LOCK_WAIT_MS}` });
  lockPool.on('error', () => undefined);
  lockPool.on('connect', (client) => { client.on('error', () => undefined); });
  lockPools.set(db, lockPool);
  const listener: Listener = {
    client: null, queue: Promise.resolve(), ready: Promise.resolve(), closed: false,
    handlers: new Map(NOTICES.map(([channel, tables]) => [channel, new Set([() => hooks.heard(tables)])])),
  };
  listeners.set(db, listener);
  listener.ready = listen(url, pool, listener, hooks);
  // Awaited by `listening`; a start that fails before it asks must not leave the refusal unhandled.
  listener.ready.catch(() => undefined);
  const destroy = db.destroy.bind(db);
  const readLanes = { url, open: Array.from({ length: READ_LANES }, (): Lane | null => null), closed: false };
  lanes.set(db, readLanes);
  db.destroy = async () => {
    listener.closed = true;
    hooks.hearing(false);
    readLanes.closed = true;
    await Promise.all(readLanes.open.map((lane) => lane?.client.end().catch(() => undefined)));
    await listener.client?.end().catch(() => undefined);
    await lockPool.end().catch(() => undefined);
    await destroy();
  };
  return db;
}

/**
 * Resolves once a word this instance says on PROBE_CHANNEL through the pool
 * comes back on the listening connection: then notices reach it. Behind a
 * proxy that pools connections by transaction, a LISTEN is said on a
 * connection the proxy hands to others after it, and the word does not come
 * back: the instance then never hears, and keeps nothing (memo.ts, rule 2).
 */
async function heardBack(client: pg.Client, pool: pg.Pool): Promise<void> {
  const word = Math.random().toString(36).slice(2);
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => { stop(); fail(new Error('the listening connection does not hear its own notice')); }, LOCK_WAIT_MS);
    const heard = (n: pg.Notification): void => { if (n.channel === PROBE_CHANNEL && n.payload === word) { stop(); done(); } };
    const stop = (): void => { clearTimeout(timer); client.off('notification', heard); };
    client.on('notification', heard);
    pool.query('SELECT pg_notify($1, $2)', [PROBE_CHANNEL, word]).catch((error: unknown) => { stop(); fail(error as Error); });
  });
}

/** Connects the listening connection, and again after it broke; resolves once it first hears. */
function listen(url: string, pool: pg.Pool, listener: Listener, hooks: Hooks): Promise<void> {
  let first = true;
  return new Promise((resolve, reject) => {
    const connect = async (pause: number): Promise<void> => {
      if (listener.closed) return resolve();
      const client = new pg.Client({ connectionString: url, types, application_name: LISTENER_NAME });
      client.on('notification', (n) => {
        for (const handler of listener.handlers.get(n.channel) ?? []) {
          try { handler(n.payload ?? ''); } catch { /* one handler's fault is its own */ }
        }
      });
      const again = (): void => {
        if (listener.client === client) { listener.client = null; hooks.hearing(false); }
        if (!listener.closed) setTimeout(() => void connect(Math.min(pause * 2, 2000)), pause).unref();
      };
      client.on('error', () => undefined);
      client.on('end', again);
      try {
        await client.connect();
        listener.client = client;
        // A LISTEN that fails fails the connection: hearing must mean every channel.
        const listens = (async () => {
          for (const channel of [PROBE_CHANNEL, ...listener.handlers.keys()]) await client.query(`LISTEN ${quoteId(channel)}`);
        })();
        listener.queue = listens.catch(() => undefined);
        await listens;
        await heardBack(client, pool);
        // Whatever changed while nobody listened is unknown: hearing again starts every cache afresh (memo.ts).
        if (listener.client === client) hooks.hearing(true);
        if (first) { first = false; resolve(); }
      } catch (e) {
        await client.end().catch(() => undefined);
        if (first) { first = false; reject(e as Error); }
      }
    };
    void connect(100);
  });
}

const quoteId = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/** Listens on the channel too, after the statements before it (a broken connection listens anew when it is back). */
function listenTo(listener: Listener, channel: string): Promise<unknown> {
  const client = listener.client;
  if (!client) return Promise.resolve();
  listener.queue = listener.queue.then(() => client.query(`LISTEN ${quoteId(channel)}`)).catch(() => undefined);
  return listener.queue;
}

const statementNames = new Map<string, string>();

/**
 * Connections that run the hot reads (a kept statement that writes nothing)
 * pipelined: each query is written at once behind those in flight, without
 * waiting for a pooled connection, and their answers come back together, so
 * the instance spends less of its own time per query. A read waits only for
 * the reads ahead of it on its lane, each a single short statement, never
 * for a lock; writes keep to the pool.
 */
const READ_LANES = 4;
/** What the lanes' connections call themselves in pg_stat_activity. */
export const READ_LANE_NAME = 'kitchen hot reads';

interface Lane { client: pg.Client; inFlight: number }
const lanes = new WeakMap<object, { url: string; open: Array<Lane | null>; closed: boolean }>();

function laneOf(db: Db): Lane | null {
  const own = lanes.get(db);
  if (!own || own.closed) return null;
  let best = -1;
  for (let i = 0; i < own.open.length; i += 1) {
    const lane = own.open[i];
    if (!lane) { best = i; break; }
    if (best < 0 || lane.inFlight < own.open[best]!.inFlight) best = i;
  }
  const kept = own.open[best];
  if (kept) return kept;
  const client = new pg.Client({
    connectionString: own.url, types, pipeline: true, application_name: READ_LANE_NAME,
    connectionTimeoutMillis: LOCK_WAIT_MS, options: `-c lock_timeout=${LOCK_WAIT_MS}`,
  });
  const lane: Lane = { client, inFlight: 0 };
  const gone = (): void => { if (own.open[best] === lane) own.open[best] = null; };
  client.on('error', gone);
  client.on('end', gone);
  // A failed connect fails the queries queued on it; the next read opens the lane again.
  client.connect().catch(gone);
  own.open[best] = lane;
  return lane;
}

/**
 * Runs a hot query (`prepared` of statements.ts) as a named statement, which each
 * connection parses and plans once instead of on every call; null for a
 * transaction's or a connection's handle, whose queries go through Kysely.
 */
export async function pgPrepared<R>(db: Db, query: CompiledQuery): Promise<R[] | null> {
  const own = direct.get(db);
  if (!own) return null;
  const text = query.sql;
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    statementNames.set(text, name);
  }
  const written = tablesWritten(query.query, text);
  const lane = written !== ALL_TABLES && written.size === 0 ? laneOf(db) : null;
  let out: pg.QueryResult;
  if (lane) {
    lane.inFlight += 1;
    try { out = await lane.client.query({ name, text, values: [...query.parameters] }); } finally { lane.inFlight -= 1; }
  } else {
    out = await own.pool.query({ name, text, values: [...query.parameters] });
  }
  own.changes.statement(written);
  return out.rows as R[];
}

/** Resolves once the instance hears other instances (at once on SQLite, where there are none). */
export async function listening(db: Db): Promise<void> {
  await listeners.get(db)?.ready;
}

/**
 * Messages between the instances on one database, by channel: on PostgreSQL
 * through NOTIFY (every instance's subscribers get each message once, the
 * sender's own too), on SQLite within the one process.
 */
export interface Bus {
  /** Whether other processes hear it (PostgreSQL); else every subscriber has run when publish resolves. */
  shared: boolean;
  publish(channel: string, payload: string): Promise<void>;
  subscribe(channel: string, handler: (payload: string) => void): () => void;
}

/** NOTIFY's limit on a payload, in bytes. */
export const PAYLOAD_LIMIT = 7900;

const localBuses = new WeakMap<object, Map<string, Set<(payload: string) => void>>>();

export function busOf(db: Db): Bus {
  const listener = listeners.get(db);
  if (!listener) {
    let channels = localBuses.get(db);
    if (!channels) { channels = new Map(); localBuses.set(db, channels); }
    const local = channels;
    return {
      shared: false,
      async publish(channel, payload) {
        for (const handler of [...local.get(channel) ?? []]) {
          try { handler(payload); } catch { /* one handler's fault is its own */ }
        }
      },
      subscribe(channel, handler) {
        const set = local.get(channel) ?? new Set();
        local.set(channel, set);
        set.add(handler);
        return () => { set.delete(handler); };
      },
    };
  }
  return {
    shared: true,
    async publish(channel, payload) {
      if (Buffer.byteLength(payload) > PAYLOAD_LIMIT) throw new RangeError('a message between instances is limited to 7900 bytes');
      await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
    },
    subscribe(channel, handler) {
      let set = listener.handlers.get(channel);
      if (!set) {
        set = new Set();
        listener.handlers.set(channel, set);
        void listenTo(listener, channel);
      }
      set.add(handler);
      const own = set;
      return () => { own.delete(handler); };
    },
  };
}

/** Pauses between runs of a transaction that met a conflict, growing, with jitter so that rivals part. */
const CONFLICT_PAUSE_MS = [2, 5, 10, 20, 40, 80, 160];

export interface PgWriteOptions { durable?: boolean; isolation?: 'serializable' | 'read committed'; lock?: string }

/**
 * One write transaction on PostgreSQL, holding `lock` (an advisory lock) when
 * given. A lock held by another transaction is waited for up to LOCK_WAIT_MS
 * (lock_timeout; past it the change fails as 'locked'). A serialization failure or deadlock rolls back whole and runs
 * fn again, until LOCK_WAIT_MS have passed: fn must do nothing but its
 * queries (what it does after, it does once it has returned).
 */
export async function pgWriteTransaction<T>(db: Db, fn: (tx: Db) => Promise<T>, { durable = true, isolation = 'serializable', lock }: PgWriteOptions): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await db.connection().execute(async (conn) => {
        // Taken before BEGIN: a serializable transaction's snapshot is its first statement's, so one
        // taken while waiting for the lock would be older than the rival's commit, and fail.
        if (lock !== undefined) await sql`SELECT pg_advisory_lock(hashtextextended(${lock}, 0))`.execute(conn);
        try {
          return await conn.transaction().setIsolationLevel(isolation).execute(async (tx) => {
            if (!durable) await sql`SELECT set_config('synchronous_commit', 'off', true)`.execute(tx);
            return fn(tx);
          });
        } finally {
          if (lock !== undefined) await sql`SELECT pg_advisory_unlock(hashtextextended(${lock}, 0))`.execute(conn);
        }
      });
    } catch (error) {
      if (!isConflict(error) || Date.now() - started >= LOCK_WAIT_MS) throw error;
      const pause = CONFLICT_PAUSE_MS[Math.min(attempt, CONFLICT_PAUSE_MS.length - 1)]!;
      await new Promise((resolve) => setTimeout(resolve, pause / 2 + Math.random() * pause));
    }
  }
}

/**
 * Runs `work` holding the advisory lock named `name` (waiting up to
 * LOCK_WAIT_MS for it): no other instance's work under the same name runs
 * meanwhile. The lock goes with its connection, so a crashed holder frees it.
 */
export async function pgOneAtATime<T>(db: Db, name: string, work: () => Promise<T>): Promise<T> {
  const client = await lockPools.get(db)!.connect();
  let broken = false;
  try {
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [name]);
    try {
      return await work();
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [name]).catch(() => { broken = true; });
    }
  } catch (error) {
    broken = broken || storageFaultOf(error) === 'unreachable';
    throw error;
  } finally {
    client.release(broken);
  }
}

/** The address of another database on the same server. */
const withDatabase = (url: string, name: string): string => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

/**
 * Makes a new, empty database beside the one `url` names (for tests and
 * benchmarks: each server of theirs gets its own) and gives its address and
 * how to remove it.
 */
export async function scratchDatabase(url: string, prefix = 'scratch'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${quoteId(name)}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(url, name),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try { await c.query(`DROP DATABASE IF EXISTS ${quoteId(name)} WITH (FORCE)`); } finally { await c.end(); }
    },
  };
}
