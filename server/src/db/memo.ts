// What is remembered in memory in front of the database, and when it is
// forgotten. What the menu fragments read that does not depend on the
// customer is kept (`remembered`) until the menu changes, the badge numbers
// until a cart does, each customer's item state (likes, cart quantities) and
// the lists made of it until a cart, a like or the menu does, session rows
// for a few seconds (see rememberedUntilSessionChange for why that holds
// across instances). Every statement that writes one of a memo's tables
// drops it, whoever runs it (the hooks that call `dropWritten` sit under
// Kysely, see open.ts), so no writer has to remember to; what a statement
// writes is told by writes.ts.
import type { Db } from './types';
import { touches, type Written } from './writes';

/** Values remembered at most; more are only ever asked for by odd requests. */
const MEMO_SIZE = 256;

/** Tables whose rows the remembered menu fragments are made of. */
export const MENU_TABLES = ['categories', 'menu_items', 'item_tags', 'offers', 'offer_items', 'kitchen', 'sliders'] as const;
/** Tables the customers' badge numbers are made of besides the menu's. */
export const CART_TABLES = ['carts', 'cart_lines'] as const;
/**
 * Tables a session's row depends on: its own, and customers (whose names are
 * remembered with it, and whose removal removes their sessions with them).
 */
export const SESSION_TABLES = ['sessions', 'customers'] as const;

/** Badge numbers remembered at most: one per customer with a screen open. */
const CART_MEMO_SIZE = 20_000;

/** Tables a customer's item state (cart quantities, likes) is made of besides the menu's. */
export const ITEM_STATE_TABLES = ['carts', 'cart_lines', 'likes'] as const;
/** Customers whose item state is kept at most, and its weight (rows) over all of them. */
const ITEM_STATE_CUSTOMERS = 20_000;
const ITEM_STATE_WEIGHT = 200_000;
/** What customerValues keeps at most: values, and the bytes of the distinct things they hold. */
const CUSTOMER_VALUES = 50_000;
const CUSTOMER_VALUES_BYTES = 32 * 1024 * 1024;

/** Values rememberedUntilSessionChange keeps at most, and for how long each on a SQLite file. */
const SESSION_MEMO_SIZE = 20_000;
const SESSION_MEMO_MS = 10_000;
/**
 * How long each is kept on PostgreSQL, from the moment its read started: a
 * removed session answers only once this has passed since its commit
 * (forgottenEverywhereAfter), so it is also the wait of a sign-out.
 */
export const SHARED_SESSION_MS = 2_000;

interface Memo {
  /** Bumped by every change; a load that started before it is not kept. */
  generation: number;
  values: Map<string, unknown>;
  /** Values remembered one by one under a name (each dish's card), see rememberedMap. */
  maps: Map<string, Map<string, unknown>>;
}

/** Session rows and names, and how this database's instances may keep them. */
interface SessionMemo extends Memo {
  keepMs: number;
  /** Other instances share the database (PostgreSQL): each row is kept only as the caller allows. */
  shared: boolean;
  /** Whether this instance hears the other instances' session changes; while it does not, nothing is kept. */
  hearing: boolean;
}

/**
 * Each customer's item state, by customer id, and the weight of all that is
 * kept; what is kept beside it (customerValues), and the bytes it holds,
 * each thing counted once however many customers hold it.
 */
interface StateMemo {
  generation: number; values: Map<number, unknown>; weight: number;
  beside: Map<string, unknown>; bytes: number; counted: WeakSet<object>;
}

/** The memos of one database: the menu's, the carts', the customers' item state, and the sessions' (none on a read-only connection). */
export interface Memos { menu: Memo; carts: Memo; items: StateMemo; sessions: SessionMemo | null }

const fresh = (): Memo => ({ generation: 0, values: new Map(), maps: new Map() });
const freshStates = (): StateMemo => ({ generation: 0, values: new Map(), weight: 0, beside: new Map(), bytes: 0, counted: new WeakSet() });

/** `alone`: the one process that writes a SQLite file; `shared`: an instance among others on PostgreSQL, hearing none until told. */
export const newMemos = (sessions: 'alone' | 'shared' | 'none'): Memos => ({
  menu: fresh(), carts: fresh(), items: freshStates(),
  sessions: sessions === 'none' ? null
    : { ...fresh(), keepMs: sessions === 'shared' ? SHARED_SESSION_MS : SESSION_MEMO_MS, shared: sessions === 'shared', hearing: sessions === 'alone' },
});

const memos = new WeakMap<object, Memo>();
/** What is remembered until a cart or the menu changes (the badge numbers), per Kysely instance; none inside a transaction. */
const cartMemos = new WeakMap<object, Memo>();
/** Session rows and customers' names, per Kysely instance that writes (see rememberedUntilSessionChange). */
const sessionMemos = new WeakMap<object, SessionMemo>();
/** Each customer's item state, per Kysely instance (see rememberedUntilItemStateChange); none inside a transaction. */
const itemMemos = new WeakMap<object, StateMemo>();

/** Makes `db`'s memos these. */
export function attachMemos(db: Db, kept: Memos): void {
  memos.set(db, kept.menu);
  cartMemos.set(db, kept.carts);
  itemMemos.set(db, kept.items);
  if (kept.sessions) sessionMemos.set(db, kept.sessions);
}

/** Lets a transaction's `tx` read and keep what `db` remembers of the menu (the carts' and sessions' are not kept inside one). */
export function shareMenuMemo(db: Db, tx: Db): void {
  const memo = memos.get(db);
  if (memo) memos.set(tx, memo);
}

function dropMemo(memo: Memo): void {
  memo.generation += 1;
  memo.values.clear();
  memo.maps.clear();
}

function dropStates(memo: StateMemo): void {
  memo.generation += 1;
  memo.values.clear();
  memo.weight = 0;
  clearBeside(memo);
}

function clearBeside(memo: StateMemo): void {
  memo.beside.clear();
  memo.bytes = 0;
  memo.counted = new WeakSet();
}

/** Forgets what a statement that wrote `written` may have changed. */
export function dropWritten(kept: Memos, written: Written): void {
  const menu = touches(written, MENU_TABLES);
  if (menu) dropMemo(kept.menu);
  // A menu change changes prices and what is served, so the badge numbers go with it.
  if (menu || touches(written, CART_TABLES)) dropMemo(kept.carts);
  if (menu || touches(written, ITEM_STATE_TABLES)) dropStates(kept.items);
  if (kept.sessions && touches(written, SESSION_TABLES)) dropMemo(kept.sessions);
}

/** A menu change made elsewhere (another instance), or one that may have been missed. */
export function dropMenu(kept: Memos): void {
  dropMemo(kept.menu);
  dropMemo(kept.carts);
  dropStates(kept.items);
}

/** A cart or like change made elsewhere (the likes' notice is the carts'). */
export function dropCarts(kept: Memos): void {
  dropMemo(kept.carts);
  dropStates(kept.items);
}

/** A session or customer change made elsewhere. */
export function dropSessions(kept: Memos): void {
  if (kept.sessions) dropMemo(kept.sessions);
}

/** This instance starts or stops hearing the others' changes: either way what it kept may be stale. */
export function hearSessions(kept: Memos, hearing: boolean): void {
  if (!kept.sessions) return;
  kept.sessions.hearing = hearing;
  dropMemo(kept.sessions);
}

/**
 * How long after the commit that removed a session an instance may still
 * hand out its row from memory: 0 where every removal drops it at once (a
 * SQLite file), SHARED_SESSION_MS on PostgreSQL.
 */
export const forgottenEverywhereAfter = (db: Db): number => {
  const memo = sessionMemos.get(db);
  return memo?.shared ? memo.keepMs : 0;
};

/** Whether a row `rememberedUntilSessionChange` hands out may be one another instance changed since (PostgreSQL). */
export const sessionsShared = (db: Db): boolean => sessionMemos.get(db)?.shared ?? false;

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
 * What `load` gives for one customer (their item state: cart quantities and
 * likes, and what is made of it with the menu), kept until any cart, like or
 * the menu changes. Every statement that writes one of those tables drops it
 * on this instance (a transaction's again at its end, writes.ts), and on
 * PostgreSQL every other instance drops it on the notice after the commit,
 * as the badge numbers are. `weigh` tells how much a value holds (rows):
 * past ITEM_STATE_WEIGHT, or ITEM_STATE_CUSTOMERS customers, it starts afresh.
 * Inside a transaction nothing is kept.
 */
export async function rememberedUntilItemStateChange<T>(db: Db, customerId: number, weigh: (value: T) => number, load: () => Promise<T>): Promise<T> {
  const memo = itemMemos.get(db);
  if (!memo) return load();
  if (memo.values.has(customerId)) return memo.values.get(customerId) as T;
  const generation = memo.generation;
  const value = await load();
  // Read before a change: handed out once, not kept.
  if (memo.generation !== generation) return value;
  const weight = weigh(value);
  if (memo.values.size >= ITEM_STATE_CUSTOMERS || memo.weight + weight > ITEM_STATE_WEIGHT) { memo.values.clear(); memo.weight = 0; }
  memo.values.set(customerId, value);
  memo.weight += weight;
  return value;
}

/** What customerValues hands out: one customer's values by key. */
export interface CustomerValues<V> {
  get(key: string): V | undefined;
  /**
   * Keeps the value unless a change dropped the customer's state after these
   * were handed out; `holds` is what it holds of `bytes` bytes, counted once.
   */
  set(key: string, value: V, holds: object, bytes: number): void;
}

/**
 * Values kept for one customer (null: any guest) beside their item state,
 * dropped with it by any cart, like or menu change (the lists they were
 * shown); past CUSTOMER_VALUES values or CUSTOMER_VALUES_BYTES, it starts
 * afresh. Inside a transaction nothing is kept.
 */
export function customerValues<V>(db: Db, customerId: number | null): CustomerValues<V> {
  const memo = itemMemos.get(db);
  if (!memo) return { get: () => undefined, set: () => undefined };
  const generation = memo.generation;
  const prefix = `${customerId ?? 'guest'} `;
  return {
    get: (key) => memo.beside.get(prefix + key) as V | undefined,
    set: (key, value, holds, bytes) => {
      // Worked out from what was read before a change: handed out once, not kept.
      if (memo.generation !== generation) return;
      const more = memo.counted.has(holds) ? 0 : bytes;
      if (memo.beside.size >= CUSTOMER_VALUES || memo.bytes + more > CUSTOMER_VALUES_BYTES) clearBeside(memo);
      if (!memo.counted.has(holds)) { memo.counted.add(holds); memo.bytes += bytes; }
      memo.beside.set(prefix + key, value);
    },
  };
}

/**
 * What `load` gives for `key` (a session row by its cookie, a customer's
 * name), remembered for a few seconds so that the badge checks and side
 * menus of open screens do not each read it. Every statement of this
 * instance that writes `sessions` or `customers` (sign-in, sign-out, the
 * code step, a profile change, the hourly purge) drops it all; a session's
 * caller checks the row's expiry on every use. Nothing missing is kept, nor
 * what was read while a write was under way.
 *
 * On a SQLite file the server is the only writer of sessions and customers
 * (the command-line tools write neither), so a value is kept SESSION_MEMO_MS
 * and only a change made by hand is seen late. On PostgreSQL other instances
 * write too: their changes arrive as notices after the commit (the trigger
 * of migration 011), which drop it all as well, but a notice comes when it
 * comes. So there a value is kept only SHARED_SESSION_MS from the start of
 * its read, only what `keep` allows (signed-in rows without sign-in facts),
 * and nothing while this instance does not hear the notices; and whatever
 * removes a signed-in session answers only once forgottenEverywhereAfter has
 * passed since its commit, when no instance can still hand out the row.
 * Each value's age is also bounded on the process's steady clock, so that a
 * wall clock set back keeps nothing longer.
 */
export async function rememberedUntilSessionChange<T>(
  db: Db, key: string, now: number, load: () => Promise<T | undefined>, keep: (value: T) => boolean = () => true,
): Promise<T | undefined> {
  const memo = sessionMemos.get(db);
  if (!memo) return load();
  const kept = memo.values.get(key) as { row: T; until: number; steadyUntil: number } | undefined;
  if (kept && kept.until > now && kept.steadyUntil > performance.now()) return kept.row;
  if (!memo.hearing) return load();
  const generation = memo.generation;
  const started = performance.now();
  const row = await load();
  // Rows read before a session write may be stale: handed out once, not kept; nor is a missing row.
  if (row === undefined || memo.generation !== generation || (memo.shared && !keep(row))) return row;
  if (memo.values.size >= SESSION_MEMO_SIZE) memo.values.clear();
  memo.values.set(key, { row, until: now + memo.keepMs, steadyUntil: started + memo.keepMs });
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
