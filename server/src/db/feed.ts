// The change feed: what each connection to the database tells of its work,
// as calls. Every statement comes with the tables it wrote (writes.ts reads
// them from the query Kysely built), and every edge of a transaction (begin,
// commit, rollback, savepoint, release, rollback to) is reported by whatever
// crosses it: the driver under Kysely for Kysely's transactions (feedDriver),
// the write queue for SQLite's own transaction control (transactions.ts), and
// the connection's own state after each statement for the rest (plain SQL
// that begins or ends one, a fault that ends one): better-sqlite3's
// `inTransaction`, node-postgres' transaction status. Nothing is guessed
// from a statement's text.
//
// What listens (the caches of memo.ts) hears each statement at once and,
// at a transaction's end, everything it wrote once more: between a
// statement and its commit, another connection (PostgreSQL's pool, the
// reader threads' connections to a SQLite file) still reads the rows as
// they were, and what it read may have been kept.
import type { CompiledQuery, DatabaseConnection, Driver, QueryCompiler, TransactionSettings } from 'kysely';
import { dropWritten, type Memos } from './memo';
import { ALL_TABLES, tablesWritten, type Written } from './writes';

export type Edge = 'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollback to'
  /** The connection left its transaction without a call that said so (plain SQL, a fault that ended it). */
  | 'ended';

/** What a database's connections report to. */
export interface ChangeListener {
  /** After each statement, with what it wrote (an empty set: nothing). */
  statement(written: Written): void;
  /** A transaction ended, committed or not, with everything it wrote. */
  ended(written: Written): void;
  /** Each edge as it is crossed (tests watch them). */
  edge?(edge: Edge, savepoint?: string): void;
}

const NONE: ReadonlySet<string> = new Set();

/** Both sets of writes: `a` itself when it holds `b` already (a transaction's many writes to the same tables). */
function joined(a: Written, b: Written): Written {
  if (a === ALL_TABLES || b === ALL_TABLES) return ALL_TABLES;
  if (a.size === 0) return b;
  for (const table of b) if (!a.has(table)) return new Set([...a, ...b]);
  return a;
}

/** What one connection reports: statements, and its transaction's edges. */
export class Feed {
  /** What the open transaction wrote so far; null while none is open. */
  private written: Written | null = null;
  /** Open savepoints, innermost last; `began` whether the first one began the transaction (SQLite). */
  private savepoints: string[] = [];
  private began = false;
  /** Set while a caller crosses an edge it will report itself, so that the state it passes through is not reported twice. */
  steering = false;

  constructor(private readonly to: ChangeListener) {}

  get inTransaction(): boolean { return this.written !== null; }

  statement(written: Written): void {
    if (this.written !== null) this.written = joined(this.written, written);
    this.to.statement(written);
  }

  edge(edge: Edge, savepoint?: string): void {
    this.to.edge?.(edge, savepoint);
    switch (edge) {
      case 'begin':
        this.open(false);
        return;
      case 'savepoint':
        // Outside a transaction (SQLite) a savepoint begins one; its release then commits it.
        if (this.written === null) this.open(true);
        this.savepoints.push(savepoint ?? '');
        return;
      case 'release': {
        const at = this.savepoints.lastIndexOf(savepoint ?? '');
        if (at >= 0) this.savepoints.length = at;
        if (at === 0 && this.began) this.end();
        return;
      }
      case 'rollback to': {
        // The savepoint stays, and so does what was written: it may have been read elsewhere meanwhile.
        const at = this.savepoints.lastIndexOf(savepoint ?? '');
        if (at >= 0) this.savepoints.length = at + 1;
        return;
      }
      default:
        this.end();
    }
  }

  /** The connection's own word on whether a transaction is open now: reports an edge no call did. */
  observe(open: boolean): void {
    if (this.steering || open === (this.written !== null)) return;
    if (open) this.edge('begin');
    else this.edge('ended');
  }

  private open(bySavepoint: boolean): void {
    if (this.written !== null) return;
    this.written = NONE;
    this.savepoints = [];
    this.began = bySavepoint;
  }

  private end(): void {
    const all = this.written;
    if (all === null) return;
    this.written = null;
    this.savepoints = [];
    this.began = false;
    if (all === ALL_TABLES || all.size > 0) this.to.ended(all);
  }
}

/**
 * Reports every statement that runs on `connection` (one of Kysely's) to
 * `feed`, and whether the connection is in a transaction after it
 * (`inTransaction`, asked after each statement, also one that failed).
 * Streamed statements are reads: neither driver streams anything else here.
 */
export function feedConnection(connection: DatabaseConnection, feed: Feed, inTransaction: () => boolean): DatabaseConnection {
  const run = connection.executeQuery.bind(connection);
  connection.executeQuery = async <R>(query: CompiledQuery) => {
    try {
      const out = await run<R>(query);
      feed.statement(tablesWritten(query.query, query.sql));
      return out;
    } finally {
      feed.observe(inTransaction());
    }
  };
  return connection;
}

/**
 * Kysely's driver with each transaction edge reported to the feed of its
 * connection. An edge is reported once it holds: a begin or savepoint once
 * its statement ran, a commit or release once it succeeded, a rollback
 * whatever became of it (the transaction is over either way).
 */
export function feedDriver(inner: Driver, feedOf: (connection: DatabaseConnection) => Feed | undefined): Driver {
  const crossing = async (connection: DatabaseConnection, edge: Edge, name: string | undefined, step: () => Promise<void>): Promise<void> => {
    const feed = feedOf(connection);
    if (!feed) return step();
    feed.steering = true;
    let reported = false;
    try {
      await step();
      reported = true;
      feed.edge(edge, name);
    } finally {
      feed.steering = false;
      if (!reported && edge === 'rollback') feed.edge(edge, name);
    }
  };
  return {
    init: () => inner.init(),
    acquireConnection: () => inner.acquireConnection(),
    releaseConnection: (c) => inner.releaseConnection(c),
    destroy: () => inner.destroy(),
    beginTransaction: (c, settings: TransactionSettings) => crossing(c, 'begin', undefined, () => inner.beginTransaction(c, settings)),
    commitTransaction: (c) => crossing(c, 'commit', undefined, () => inner.commitTransaction(c)),
    rollbackTransaction: (c) => crossing(c, 'rollback', undefined, () => inner.rollbackTransaction(c)),
    savepoint: (c, name, compile: QueryCompiler['compileQuery']) => crossing(c, 'savepoint', name, () => inner.savepoint!(c, name, compile)),
    releaseSavepoint: (c, name, compile: QueryCompiler['compileQuery']) => crossing(c, 'release', name, () => inner.releaseSavepoint!(c, name, compile)),
    rollbackToSavepoint: (c, name, compile: QueryCompiler['compileQuery']) => crossing(c, 'rollback to', name, () => inner.rollbackToSavepoint!(c, name, compile)),
  };
}

/** What a watcher of a database's feed is told: each edge, and each transaction's end with what it wrote. */
export type FeedEvent = { edge: Edge; savepoint?: string } | { ended: Written };

/** Who watches each database's feed (tests). */
const watchers = new WeakMap<object, Set<(event: FeedEvent) => void>>();

/** Calls `fn` with each edge any connection of `db` crosses and each end of a transaction, until the returned function is called. */
export function watchFeed(db: object, fn: (event: FeedEvent) => void): () => void {
  let set = watchers.get(db);
  if (!set) { set = new Set(); watchers.set(db, set); }
  set.add(fn);
  const own = set;
  return () => { own.delete(fn); };
}

/**
 * The listener of one database's connections: each statement's writes and
 * each transaction's drop its caches (none for a read-only connection), and
 * whoever watches the feed hears its edges once `bind` has named the database.
 */
export function listenerFor(memos: Memos | null): { listener: ChangeListener; bind(db: object): void } {
  let watched: Set<(event: FeedEvent) => void> | undefined;
  const tell = (event: FeedEvent): void => { if (watched && watched.size > 0) for (const fn of watched) fn(event); };
  return {
    listener: {
      statement: (written) => { if (memos) dropWritten(memos, written); },
      ended: (written) => { if (memos) dropWritten(memos, written); tell({ ended: written }); },
      edge: (edge, savepoint) => { if (watched && watched.size > 0) tell(savepoint === undefined ? { edge } : { edge, savepoint }); },
    },
    bind: (db) => {
      let set = watchers.get(db);
      if (!set) { set = new Set(); watchers.set(db, set); }
      watched = set;
    },
  };
}
