// What is kept in memory in front of the database: one kind of cache, with
// three rules that make what it hands out never stale past a change this
// instance can know of, never another's, and never made of uncommitted rows.
//
//  1. Nothing read inside a transaction is stored: a transaction's handle
//     (writeTransaction's `tx`, Kysely's transaction) has no caches, so what
//     it reads goes straight to the database and stays with it. Its
//     snapshot may be older than a change another instance has announced
//     (PostgreSQL), and what it wrote may yet be rolled back (both).
//  2. Nothing is stored while the other instances cannot be heard: on
//     PostgreSQL every cache starts afresh when the listening connection goes
//     down and keeps nothing until it listens again (and has heard a notice
//     of its own come back; postgres/listener.ts). A SQLite file has one writing
//     process, which hears itself.
//  3. Every statement that writes one of a cache's tables drops it at once,
//     whoever runs it, and at each transaction's end (commit or rollback)
//     what the transaction wrote drops it once more: a read on another
//     connection between the statement and the commit saw the rows as they
//     were. The change feed (feed.ts) reports both under Kysely, so no
//     writer has to remember to; other instances' commits arrive as notices.
//     A value whose read started before a drop is handed out once, not kept.
//
// Keys are tuples, kept as nested maps (one level per part): a request's
// text is one part of a key, never the whole, so no text a request sends
// can spell another key. Each cache is bounded and starts afresh past its
// bound, since some keys hold what a request names.
import type { Db } from './types';
import { ALL_TABLES, type Written } from './writes';

/** Tables whose rows the menu's caches are made of. */
export const MENU_TABLES = ['categories', 'menu_items', 'item_tags', 'offers', 'offer_items', 'kitchen', 'sliders'] as const;
/** Tables the customers' badge numbers are made of besides the menu's. */
export const CART_TABLES = ['carts', 'cart_lines'] as const;
/** Tables a customer's item state (cart quantities, likes) is made of besides the menu's. */
export const ITEM_STATE_TABLES = ['carts', 'cart_lines', 'likes'] as const;
/**
 * Tables a session's row depends on: its own, and customers (whose names are
 * kept too, and whose removal removes their sessions with them).
 */
export const SESSION_TABLES = ['sessions', 'customers'] as const;

/**
 * How long a session row or a customer's name is kept: on a SQLite file
 * every change to them is this process's own and drops them at once, so only
 * one made by hand is seen late; on PostgreSQL other instances write too, so
 * a row kept there is only ever trusted by the polls (session.ts).
 */
export const SESSION_LIFETIME = { alone: 10_000, shared: 2_000 } as const;

/** One part of a key: a number or text (a request's text always a part of its own), or an object by its identity. */
export type KeyPart = string | number | boolean | null | object;
export type Key = readonly KeyPart[];

export interface CacheOptions {
  /** Tables the values are made of: a write to any of them drops them all. */
  tables: readonly string[];
  /** Values kept at most; past this the cache starts afresh. */
  entries: number;
  /** Weight kept at most over all values (as each is weighed when kept); past this it starts afresh. */
  weight?: number;
  /**
   * Each value is kept at most this long from the start of its read, on the
   * app's clock (given to `get`) and on the process's steady clock (a wall
   * clock set back keeps nothing longer): on a SQLite file, and where other
   * instances write too.
   */
  lifetimeMs?: { alone: number; shared: number };
}

/** How `get` keeps what it loaded. */
export interface GetOptions<V> {
  /** The app's clock now: for a cache with a lifetime. */
  now?: number;
  /** Whether the value may be kept at all; `shared`: other instances write the database too. */
  keep?: (value: V, shared: boolean) => boolean;
  /** What the value weighs, against CacheOptions.weight. */
  weigh?: (value: V) => number;
}

/** Values kept one by one while a request works (each dish's card), as `open` hands them out. */
export interface Opened<V> {
  get(key: Key): V | undefined;
  /**
   * Keeps the value unless the cache was dropped since it was opened. It
   * weighs `weight`, counted once per distinct `holds` (values that share
   * what they hold weigh it once).
   */
  set(key: Key, value: V, weight?: number, holds?: object): void;
}

/** One cache's values on one database. */
interface State {
  /** Bumped by every drop: a load that started before it is not kept. */
  generation: number;
  /** By the key's length, then one map per part. */
  root: Map<number, Map<KeyPart, unknown>>;
  size: number;
  weight: number;
  counted: WeakSet<object>;
}

/** Every cache of one database, and whether other instances write it and are heard. */
export interface Memos {
  shared: boolean;
  hearing: boolean;
  states: Map<Cache<never>, State>;
}

/** `alone`: the one process that writes a SQLite file; `shared`: an instance among others on PostgreSQL, hearing none until told. */
export const newMemos = (kind: 'alone' | 'shared'): Memos => ({ shared: kind === 'shared', hearing: kind === 'alone', states: new Map() });

const memosOf = new WeakMap<object, Memos>();

/** Makes `db`'s caches these: only a database's own handle, never a transaction's (rule 1). */
export function attachMemos(db: Db, memos: Memos): void {
  memosOf.set(db, memos);
}

const emptyState = (): State => ({ generation: 0, root: new Map(), size: 0, weight: 0, counted: new WeakSet() });

function clear(state: State): void {
  state.generation += 1;
  // A cache that holds nothing (the common case of the drops after each cart change) allocates nothing.
  if (state.size === 0) return;
  state.root = new Map();
  state.size = 0;
  state.weight = 0;
  state.counted = new WeakSet();
}

/** Stands for a kept `undefined`, so that a miss is told by one look-up. */
const UNDEFINED = Symbol('undefined');
const MISSING = Symbol('missing');

function find(state: State, key: Key): unknown {
  let node = state.root.get(key.length);
  const last = key.length - 1;
  for (let i = 0; node !== undefined && i < last; i += 1) node = node.get(key[i]!) as Map<KeyPart, unknown> | undefined;
  if (node === undefined) return MISSING;
  const value = node.get(key[last]!);
  return value === undefined ? MISSING : value === UNDEFINED ? undefined : value;
}

function put(state: State, options: CacheOptions, key: Key, value: unknown, weight: number, holds?: object): void {
  const more = (): number => (holds !== undefined && state.counted.has(holds) ? 0 : weight);
  if (state.size >= options.entries || (options.weight !== undefined && state.weight + more() > options.weight)) {
    // Past a bound, start afresh; the generation stays, nothing read before is stale for it.
    state.root = new Map();
    state.size = 0;
    state.weight = 0;
    state.counted = new WeakSet();
  }
  state.weight += more();
  if (holds !== undefined) state.counted.add(holds);
  let node = state.root.get(key.length);
  if (!node) { node = new Map(); state.root.set(key.length, node); }
  const last = key.length - 1;
  for (let i = 0; i < last; i += 1) {
    let next = node.get(key[i]!) as Map<KeyPart, unknown> | undefined;
    if (!next) { next = new Map(); node.set(key[i]!, next); }
    node = next;
  }
  if (!node.has(key[last]!)) state.size += 1;
  node.set(key[last]!, value === undefined ? UNDEFINED : value);
}

/** A value of a cache with a lifetime, and until when it holds. */
interface Dated { value: unknown; until: number; steadyUntil: number }

const NOTHING_OPENED: Opened<never> = { get: () => undefined, set: () => undefined };

/** One kind of value kept per database, by the three rules above. */
export class Cache<V> {
  /** Its tables, to look each written table up in. */
  readonly tables: ReadonlySet<string>;

  constructor(readonly name: string, readonly options: CacheOptions) {
    if (options.entries < 1) throw new RangeError('a cache keeps at least one value');
    this.tables = new Set(options.tables);
  }

  private state(memos: Memos): State {
    let state = memos.states.get(this as unknown as Cache<never>);
    if (!state) { state = emptyState(); memos.states.set(this as unknown as Cache<never>, state); }
    return state;
  }

  /** What `load` gives for `key`: the kept value while it holds, else loaded and kept unless a rule says no. */
  async get(db: Db, key: Key, load: () => Promise<V>, how: GetOptions<V> = {}): Promise<V> {
    const memos = memosOf.get(db);
    if (memos === undefined || !memos.hearing) return load();
    const state = this.state(memos);
    const lifetime = this.options.lifetimeMs === undefined ? undefined : memos.shared ? this.options.lifetimeMs.shared : this.options.lifetimeMs.alone;
    const found = find(state, key);
    if (found !== MISSING) {
      if (lifetime === undefined) return found as V;
      const dated = found as Dated;
      if (dated.until > (how.now ?? Date.now()) && dated.steadyUntil > performance.now()) return dated.value as V;
    }
    const generation = state.generation;
    const started = performance.now();
    const value = await load();
    // Read before a drop, or the others went unheard meanwhile (which drops too): handed out once, not kept.
    if (state.generation !== generation || (how.keep && !how.keep(value, memos.shared))) return value;
    const kept = lifetime === undefined ? value : { value, until: (how.now ?? Date.now()) + lifetime, steadyUntil: started + lifetime };
    put(state, this.options, key, kept, how.weigh ? how.weigh(value) : 0);
    return value;
  }

  /**
   * The cache for values a request works out one by one (each dish's card,
   * the lists it is shown): what is set is kept only if nothing dropped the
   * cache since it was opened, so open it before reading what the values are
   * made of. Never a cache with a lifetime.
   */
  open(db: Db): Opened<V> {
    const memos = memosOf.get(db);
    if (memos === undefined || !memos.hearing || this.options.lifetimeMs !== undefined) return NOTHING_OPENED;
    const state = this.state(memos);
    const generation = state.generation;
    const options = this.options;
    return {
      get: (key) => {
        const found = find(state, key);
        return found === MISSING ? undefined : found as V;
      },
      set: (key, value, weight = 0, holds) => {
        if (state.generation !== generation) return;
        put(state, options, key, value, weight, holds);
      },
    };
  }
}

/** Drops the caches a statement, or a transaction at its end, that wrote `written` may have changed. */
export function dropWritten(memos: Memos, written: Written): void {
  if (written === ALL_TABLES) { for (const state of memos.states.values()) clear(state); return; }
  if (written.size === 0) return;
  for (const [cache, state] of memos.states) {
    for (const table of written) if (cache.tables.has(table)) { clear(state); break; }
  }
}

/** This instance starts or stops hearing the others' changes: either way what it kept may be stale. */
export function setHearing(memos: Memos, hearing: boolean): void {
  memos.hearing = hearing;
  for (const state of memos.states.values()) clear(state);
}

/** Whether other instances write `db`'s database too (PostgreSQL): a value kept may be one changed elsewhere a moment ago. */
export const sharedDatabase = (db: Db): boolean => memosOf.get(db)?.shared ?? false;

/** Values the menu's fragments read that do not depend on the customer (tiles, tags, the kitchen's name, a category's page). */
export const menuMemo = new Cache<unknown>('menu', { tables: MENU_TABLES, entries: 256 });

/**
 * What `load` gives for `key`, kept until the menu changes. Only for what is
 * the same for every customer.
 */
export const remembered = <T>(db: Db, key: Key, load: () => Promise<T>): Promise<T> =>
  menuMemo.get(db, key, load) as Promise<T>;
