// Push. Two ways to a device: the relay, the browser stand-in of the phone's
// push service (a client registers with a sender id, gets a random token and
// listens on a server-sent event stream while its page is open), and the
// delivery queue, which reaches phones through FCM and browsers through Web
// Push with the app closed. A notification for a customer goes to every open
// stream of the customer's tokens at once, on whichever instance the stream is
// held (it goes out on the database's bus, and each instance writes it to its
// own streams), and the queue sends the rest, each delivery taken by one instance.
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../rules/clock';
import type { Db } from '../db/types';
import type { Bus } from '../db/postgres';
import { attachWebPush, issuePushToken, pushTokenKnown, tokenHashesOf } from '../repos/push_tokens';
import { hashId } from '../repos/sessions';
import { fcmChannel, type FcmSettings } from './fcm';
import type { EventStream } from '../live/event_stream';
import { createDeliveryQueue, DEFAULT_RETRY, type Channel, type Outcome, type RetryPolicy } from './queue';
import type { PushChannel } from '../db/types';
import { webPushChannel, type VapidSettings, type WebPushOptions } from './web';

/** `link`: the screen a tap opens (`order_detail.html?order_id=7`); absent or empty, the notifications screen. */
export interface PushMessage { title: string; message: string; link?: string }

/** A browser's Web Push subscription, as it registers with the relay. */
export interface WebSubscription { endpoint: string; p256dh: string; auth: string }

/** Open streams of one token: a device reconnecting keeps its newest ones, the oldest are closed. */
export const STREAMS_PER_TOKEN = 4;

export interface PushHub {
  register(senderId: string, subscription?: WebSubscription): Promise<string>;
  /** Whether the token was handed out by this relay. */
  known(token: string): Promise<boolean>;
  attach(token: string, stream: EventStream): void;
  /**
   * Sends to the customer's open streams on every instance and sets the
   * queue going. With `count`, it answers how many streams got it (instances
   * say so within COUNT_WAIT_MS); else 0.
   */
  deliver(customerId: number, message: PushMessage, options?: { count?: boolean }): Promise<number>;
  /** The VAPID public key browsers subscribe with; null without Web Push. */
  readonly webPushKey: string | null;
  /** Whether phones' FCM tokens are kept (FCM is set). */
  readonly phones: boolean;
  close(): Promise<void>;
}

export interface PushOptions {
  fcm?: FcmSettings | null;
  vapid?: VapidSettings | null;
  /** How Web Push connects: outside development mode only to public addresses. */
  webPush?: WebPushOptions;
  /** Channels in place of the real ones (tests). */
  channels?: { fcm?: Channel; web?: Channel };
  retry?: RetryPolicy;
  /** Told of each delivery's outcome (the metrics count them). */
  onSettled?: (channel: PushChannel, outcome: Outcome['kind']) => void;
}

/** How long a delivery that is counted waits for the instances' answers. */
export const COUNT_WAIT_MS = 150;

const CHANNEL = 'kitchen_push';
const COUNTED = 'kitchen_push_counted';

interface Relayed { id: string | null; hashes: string[]; data: PushMessage }

export function createPushHub(db: Db, bus: Bus, clock: Clock, log: FastifyBaseLogger, options: PushOptions = {}): PushHub {
  const streams = new Map<string, Set<EventStream>>();
  const counts = new Map<string, (n: number) => void>();
  const offs = [
    bus.subscribe(CHANNEL, (payload) => {
      const d = JSON.parse(payload) as Relayed;
      let n = 0;
      for (const token_hash of d.hashes) {
        for (const s of streams.get(token_hash) ?? []) { s.send(d.data); n += 1; }
      }
      if (d.id !== null && n > 0) void bus.publish(COUNTED, JSON.stringify({ id: d.id, n })).catch(() => undefined);
    }),
    bus.subscribe(COUNTED, (payload) => {
      const { id, n } = JSON.parse(payload) as { id: string; n: number };
      counts.get(id)?.(n);
    }),
  ];
  const fcm = options.channels?.fcm ?? (options.fcm ? fcmChannel(options.fcm, clock) : undefined);
  const web = options.channels?.web ?? (options.vapid ? webPushChannel(options.vapid, options.webPush ?? { publicOnly: true }, clock) : undefined);
  const queue = createDeliveryQueue(db, clock, { fcm, web }, log, options.retry ?? DEFAULT_RETRY, options.onSettled);
  // Deliveries left from before a restart.
  queue.kick();
  return {
    webPushKey: options.vapid?.publicKey ?? null,
    phones: fcm !== undefined,
    async register(senderId, subscription) {
      const token = randomBytes(24).toString('base64url');
      await issuePushToken(db, token, senderId.slice(0, 100), clock.now());
      if (subscription && web) {
        const { endpoint, p256dh, auth } = subscription;
        await attachWebPush(db, token, JSON.stringify({ endpoint, keys: { p256dh, auth } }));
      }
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
      stream.onClose(() => {
        set.delete(stream);
        if (set.size === 0) streams.delete(key);
      });
    },
    async deliver(customerId, message, { count = false } = {}) {
      queue.kick();
      const hashes = await tokenHashesOf(db, customerId);
      if (hashes.length === 0) return 0;
      const link = message.link ? { link: message.link } : {};
      const data = { message: message.message, title: message.title, ...link };
      const id = count ? randomUUID() : null;
      if (id === null) { await bus.publish(CHANNEL, JSON.stringify({ id, hashes, data } satisfies Relayed)); return 0; }
      let n = 0;
      counts.set(id, (k) => { n += k; });
      try {
        await bus.publish(CHANNEL, JSON.stringify({ id, hashes, data } satisfies Relayed));
        // Within one process every stream has been written before publish returns.
        if (bus.shared) await new Promise((resolve) => setTimeout(resolve, COUNT_WAIT_MS));
        return n;
      } finally {
        counts.delete(id);
      }
    },
    async close() {
      for (const off of offs) off();
      for (const set of streams.values()) for (const s of set) s.end();
      streams.clear();
      await queue.close();
    },
  };
}
