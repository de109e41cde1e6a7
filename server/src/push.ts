// The push relay: the browser stand-in of the phone's push service. A client
// registers with a sender id and gets a random token; it then listens on a
// server-sent event stream. A notification for a customer goes to every open
// stream of the tokens that insert_gcm.php stored for that customer.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Clock } from './clock';
import type { Db } from './db/index';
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
  /** Sends to the customer's open streams; returns how many got it. */
  deliver(customerId: number, message: PushMessage): Promise<number>;
  closeAll(): void;
}

export function createPushHub(db: Db, clock: Clock): PushHub {
  const streams = new Map<string, Set<ServerResponse>>();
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
    async deliver(customerId, message) {
      const hashes = await tokenHashesOf(db, customerId);
      const data = `data: ${JSON.stringify({ message: message.message, title: message.title })}\n\n`;
      let n = 0;
      for (const token_hash of hashes) {
        for (const s of streams.get(token_hash) ?? []) { s.write(data); n += 1; }
      }
      return n;
    },
    closeAll() {
      for (const set of streams.values()) for (const s of set) s.end();
      streams.clear();
    },
  };
}
