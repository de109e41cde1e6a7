// The one listening connection of an instance on PostgreSQL, which hears
// what other instances say (NOTIFY): menu, cart and session changes, and the
// channels of the bus (bus.ts).
import pg from 'pg';
import type { Db } from '../types';
import { LOCK_WAIT_MS } from '../locks';
import { pgTypes, quoteId } from './pool';

/** What an instance is told by its listening connection. */
export interface Hearing {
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

/** What the listening connections call themselves in pg_stat_activity. */
export const LISTENER_NAME = 'kitchen listener';

/** What hears a database's notices. */
export interface Listener {
  client: pg.Client | null;
  /** LISTEN statements in turn: pg runs one query of a client at a time. */
  queue: Promise<unknown>;
  handlers: Map<string, Set<(payload: string) => void>>;
  ready: Promise<void>;
  closed: boolean;
}

const listeners = new WeakMap<object, Listener>();

/** The listener of a Kysely instance openPostgres made; undefined on SQLite. */
export const listenerOf = (db: object): Listener | undefined => listeners.get(db);

/** Starts the listening connection of `db` (its notices through `pool` tell whether it hears). */
export function startListener(db: Db, url: string, pool: pg.Pool, hooks: Hearing): Listener {
  const listener: Listener = {
    client: null, queue: Promise.resolve(), ready: Promise.resolve(), closed: false,
    handlers: new Map(NOTICES.map(([channel, tables]) => [channel, new Set([() => hooks.heard(tables)])])),
  };
  listeners.set(db, listener);
  listener.ready = listen(url, pool, listener, hooks);
  // Awaited by `listening`; a start that fails before it asks must not leave the refusal unhandled.
  listener.ready.catch(() => undefined);
  return listener;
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
function listen(url: string, pool: pg.Pool, listener: Listener, hooks: Hearing): Promise<void> {
  let first = true;
  return new Promise((resolve, reject) => {
    const connect = async (pause: number): Promise<void> => {
      if (listener.closed) return resolve();
      const client = new pg.Client({ connectionString: url, types: pgTypes, application_name: LISTENER_NAME });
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

/** Listens on the channel too, after the statements before it (a broken connection listens anew when it is back). */
export function listenTo(listener: Listener, channel: string): Promise<unknown> {
  const client = listener.client;
  if (!client) return Promise.resolve();
  listener.queue = listener.queue.then(() => client.query(`LISTEN ${quoteId(channel)}`)).catch(() => undefined);
  return listener.queue;
}
