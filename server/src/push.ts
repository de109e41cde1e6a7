// The push relay: the browser stand-in of the phone's push service. A client
// registers with a sender id and gets a random token; it then listens on a
// server-sent event stream. A notification for a customer goes to every open
// stream of the tokens that insert_gcm.php stored for that customer, on
// whichever instance the stream is held: it goes out on the database's bus,
// and each instance writes it to its own streams.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Clock } from './clock';
import type { Db } from './db/index';
import type { Bus } from './db/postgres';
import { issuePushToken, pushTokenKnown, tokenHashesOf } from './repos/push_tokens';
import { hashId } from './repos/sessions';

export interface PushMessage { title: string; message: string }

/** Open streams of one token: a device reconnecting keeps its newest ones, the oldest are closed. */
export const STREAMS_PER_TOKEN = 4;

export interface PushHub {
  register(senderId: string): Promise<string>;
  /** Whether the token was handed out by this relay. */
  known(token: string): Promise<boolean>;
  attach(token: string, stream: ServerResponse): void;
  /**
   * Sends to the customer's open streams on every instance. With `count`, it
   * answers how many got it (instances say so within COUNT_WAIT_MS); else 0.
   */
  deliver(customerId: number, message: PushMessage, options?: { count?: boolean }): Promise<number>;
  closeAll(): void;
}

/** How long a delivery that is counted waits for the instances' answers. */
export const COUNT_WAIT_MS = 150;

const CHANNEL = 'kitchen_push';
const COUNTED = 'kitchen_push_counted';

interface Delivery { id: string | null; hashes: string[]; data: string }

export function createPushHub(db: Db, bus: Bus, clock: Clock): PushHub {
  const streams = new Map<string, Set<ServerResponse>>();
  const counts = new Map<string, (n: number) => void>();
  const offs = [
    bus.subscribe(CHANNEL, (payload) => {
      const d = JSON.parse(payload) as Delivery;
      let n = 0;
      for (const token_hash of d.hashes) {
        for (const s of streams.get(token_hash) ?? []) { s.write(d.data); n += 1; }
      }
      if (d.id !== null && n > 0) void bus.publish(COUNTED, JSON.stringify({ id: d.id, n })).catch(() => undefined);
    }),
    bus.subscribe(COUNTED, (payload) => {
      const { id, n } = JSON.parse(payload) as { id: string; n: number };
      counts.get(id)?.(n);
    }),
  ];
  return {
    async register(senderId) {
      const token = randomBytes(24).toString('base64url');
      await issuePushToken(db, token, senderId.slice(0, 100), clock.now());
      return token;
    },
    known: (token) => pushTokenKnown(db, token),
    attach(token, stream) {
      const key = hashId(token);
      let set = streams.get(key);
      if (!set) { set = new Set(); streams.set(key, set); }
      set.add(stream);
      for (const old of set) {
        if (set.size <= STREAMS_PER_TOKEN) break;
        set.delete(old);
        old.end();
      }
      const keepAlive = setInterval(() => stream.write(': keep-alive\n\n'), 25_000);
      stream.on('close', () => {
        clearInterval(keepAlive);
        set.delete(stream);
        if (set.size === 0) streams.delete(key);
      });
    },
    async deliver(customerId, message, { count = false } = {}) {
      const hashes = await tokenHashesOf(db, customerId);
      if (hashes.length === 0) return 0;
      const data = `data: ${JSON.stringify({ message: message.message, title: message.title })}\n\n`;
      const id = count ? randomUUID() : null;
      if (id === null) { await bus.publish(CHANNEL, JSON.stringify({ id, hashes, data } satisfies Delivery)); return 0; }
      let n = 0;
      counts.set(id, (k) => { n += k; });
      try {
        await bus.publish(CHANNEL, JSON.stringify({ id, hashes, data } satisfies Delivery));
        // Within one process every stream has been written before publish returns.
        if (bus.shared) await new Promise((resolve) => setTimeout(resolve, COUNT_WAIT_MS));
        return n;
      } finally {
        counts.delete(id);
      }
    },
    closeAll() {
      for (const off of offs) off();
      for (const set of streams.values()) for (const s of set) s.end();
      streams.clear();
    },
  };
}
