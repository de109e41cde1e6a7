// Push. Two ways to a device: the relay, the browser stand-in of the phone's
// push service (a client registers with a sender id, gets a random token and
// listens on a server-sent event stream while its page is open), and the
// delivery queue, which reaches phones through FCM and browsers through Web
// Push with the app closed. A notification for a customer goes to every open
// stream of the customer's tokens at once, on whichever instance the stream is
// held (it goes out on the database's bus, and each instance writes it to its
// own streams), and the queue sends the rest, each delivery taken by one instance.
// What a stream is sent comes from the notifications table, each with its id:
// the bus only wakes the streams of the customer's tokens, and each sends the
// notifications after the last one it sent. So a browser that reconnects
// (Last-Event-ID) is sent what it missed, and so is every stream of an
// instance that did not hear the bus for a while (live/hearing.ts).
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../rules/clock';
import type { Db } from '../db/types';
import type { Bus } from '../db/postgres/bus';
import { attachWebPush, issuePushToken, pushTokenKnown, tokenHashesOf } from '../repos/push_tokens';
import { hashId } from '../repos/sessions';
import { lastNotificationId, notificationsForToken } from '../repos/notifications';
import { fcmChannel, type FcmSettings } from './fcm';
import type { EventStream } from '../live/event_stream';
import type { Hearing } from '../live/hearing';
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
  /** `after`: the id of the last notification the device had (Last-Event-ID); those after it are sent at once. */
  attach(token: string, stream: EventStream, after?: number | null): void;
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
  /** Whether this instance hears the others (after a gap, every stream catches up). */
  hearing?: Hearing;
}

/** How long a delivery that is counted waits for the instances' answers. */
export const COUNT_WAIT_MS = 150;

const CHANNEL = 'kitchen_push';
const COUNTED = 'kitchen_push_counted';

interface Relayed { id: string | null; hashes: string[] }

/** Notifications sent to one stream at once at most (a device back after a long time gets the newest on its list). */
export const RELAY_REPLAY_MAX = 50;
/**
 * On PostgreSQL two notifications of one customer may commit in the other
 * order than their ids: a stream looks this far back (ms) for one it has not
 * sent, besides those after its last.
 */
const LOOKBACK_MS = 30_000;
/** Streams that look for what they missed at once, after a gap in hearing (each one query). */
const CATCH_UP_AT_ONCE = 8;

/** One open relay stream and what it has been sent. */
interface Relay {
  stream: EventStream;
  key: string;
  /** Nothing at or below this id is sent (the newest notification when it opened, or the device's last). */
  floor: number | null;
  /** The newest id sent. */
  last: number;
  /** Ids sent lately, so that one found again looking back is not sent twice. */
  sent: number[];
  /** Its looks, one after another. */
  turn: Promise<void>;
}

export function createPushHub(db: Db, bus: Bus, clock: Clock, log: FastifyBaseLogger, options: PushOptions = {}): PushHub {
  const streams = new Map<string, Set<Relay>>();
  const counts = new Map<string, (n: number) => void>();

  /** Sends the stream the notifications of its token's customer that it has not had. */
  const look = async (r: Relay): Promise<void> => {
    if (r.floor === null) return;
    const rows = await notificationsForToken(db, r.key, { after: r.floor, newerThan: r.last, since: clock.now() - LOOKBACK_MS, limit: RELAY_REPLAY_MAX });
    for (const n of rows) {
      if (r.sent.includes(n.id)) continue;
      r.sent.push(n.id);
      if (r.sent.length > RELAY_REPLAY_MAX) r.sent.shift();
      r.last = Math.max(r.last, n.id);
      r.stream.send({ message: n.message, title: n.title, ...(n.link ? { link: n.link } : {}) }, undefined, n.id);
    }
  };
  const wake = (r: Relay): Promise<void> => {
    r.turn = r.turn.then(() => look(r)).catch((err: unknown) => {
      log.warn({ err }, 'push: a relay stream could not read its notifications: it ends, and its device reconnects');
      r.stream.end();
    });
    return r.turn;
  };
  const catchUp = async (): Promise<void> => {
    const all = [...streams.values()].flatMap((set) => [...set]);
    for (let i = 0; i < all.length; i += CATCH_UP_AT_ONCE) await Promise.all(all.slice(i, i + CATCH_UP_AT_ONCE).map(wake));
  };
  const unhear = options.hearing?.onBack(() => void catchUp()) ?? (() => undefined);

  const offs = [
    unhear,
    bus.subscribe(CHANNEL, (payload) => {
      const d = JSON.parse(payload) as Relayed;
      let n = 0;
      for (const token_hash of d.hashes) {
        for (const r of streams.get(token_hash) ?? []) { void wake(r); n += 1; }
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
    attach(token, stream, after = null) {
      const key = hashId(token);
      let set = streams.get(key);
      if (!set) { set = new Set(); streams.set(key, set); }
      const r: Relay = { stream, key, floor: after, last: after ?? 0, sent: [], turn: Promise.resolve() };
      set.add(r);
      for (const old of set) {
        if (set.size <= STREAMS_PER_TOKEN) break;
        set.delete(old);
        old.stream.end();
      }
      stream.onClose(() => {
        set.delete(r);
        if (set.size === 0) streams.delete(key);
      });
      if (after !== null) { void wake(r); return; }
      // From the newest notification on; a wake meanwhile waits for it.
      r.turn = lastNotificationId(db).then((n) => { r.floor = n; r.last = n; }, () => { stream.end(); });
    },
    async deliver(customerId, message, { count = false } = {}) {
      queue.kick();
      const hashes = await tokenHashesOf(db, customerId);
      if (hashes.length === 0) return 0;
      // The message itself is on the customer's list already (written with its change): the streams read it there.
      void message;
      const id = count ? randomUUID() : null;
      if (id === null) { await bus.publish(CHANNEL, JSON.stringify({ id, hashes } satisfies Relayed)); return 0; }
      let n = 0;
      counts.set(id, (k) => { n += k; });
      try {
        await bus.publish(CHANNEL, JSON.stringify({ id, hashes } satisfies Relayed));
        // Within one process every stream has been written before publish returns.
        if (bus.shared) await new Promise((resolve) => setTimeout(resolve, COUNT_WAIT_MS));
        return n;
      } finally {
        counts.delete(id);
      }
    },
    async close() {
      for (const off of offs) off();
      for (const set of streams.values()) for (const r of set) r.stream.end();
      streams.clear();
      await queue.close();
    },
  };
}
