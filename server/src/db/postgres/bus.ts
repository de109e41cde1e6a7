// Messages between the instances on one database (`busOf`), and whether an
// instance hears the others yet (`listening`).
import { sql } from 'kysely';
import type { Db } from '../types';
import { listenerOf, listenTo } from './listener';

/** Resolves once the instance hears other instances (at once on SQLite, where there are none). */
export async function listening(db: Db): Promise<void> {
  await listenerOf(db)?.ready;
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
  const listener = listenerOf(db);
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
