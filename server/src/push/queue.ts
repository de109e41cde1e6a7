// The delivery queue's worker: sends what is due, one channel per kind of
// device, off the request that made the notification. Each delivery goes on
// its own, a few at a time per channel: a slow push address holds up only
// its own delivery, never a batch. A device the push service calls gone is
// dropped; a busy or failing service is tried again later, never sooner than
// it asked (Retry-After), with a growing wait.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../rules/clock';
import type { Db } from '../db/types';
import type { PushChannel } from '../db/types';
import { dueDeliveries, finishDelivery, nextDueAt, retryDelivery, type Delivery } from '../repos/push_deliveries';
import { dropPushToken, dropWebPush } from '../repos/push_tokens';

/** What a channel made of one delivery. */
export type Outcome =
  | { kind: 'sent' }
  /** The device no longer exists at the push service. */
  | { kind: 'gone' }
  /** Try again later, not before `afterMs` when the service said so. */
  | { kind: 'retry'; afterMs?: number; why: string }
  /** Will never succeed as it stands (a refused message, a setting the service rejects). */
  | { kind: 'failed'; why: string };

export interface Channel { send(delivery: Delivery): Promise<Outcome> }

export interface RetryPolicy {
  /** The wait after the first failure; it doubles with each further one. */
  baseMs: number;
  maxMs: number;
  /** Tries before a delivery is given up. */
  attempts: number;
}

export const DEFAULT_RETRY: RetryPolicy = { baseMs: 2000, maxMs: 60 * 60 * 1000, attempts: 15 };
/** Deliveries of one channel on their way at once, on this instance. */
export const SENDS_PER_CHANNEL = 16;
const CHANNELS: PushChannel[] = ['fcm', 'web'];
/** After a fault of the queue itself (the database), the next look. */
const TROUBLE_MS = 5000;

/** When a delivery that failed for the `attempt`-th time is tried again (`null`: given up). */
export function retryAt(policy: RetryPolicy, attempt: number, now: number, afterMs = 0, jitter = Math.random()): number | null {
  if (attempt >= policy.attempts) return null;
  const backoff = Math.min(policy.maxMs, policy.baseMs * 2 ** (attempt - 1));
  // Spread the retries of many devices that failed together over the last quarter of the wait.
  const wait = backoff * (0.75 + 0.25 * jitter);
  // Times are whole milliseconds (PostgreSQL's bigint refuses a fraction).
  return Math.ceil(now + Math.max(wait, afterMs));
}

/** A Retry-After header (seconds or an HTTP date) in milliseconds from now; 0 when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now: number): number {
  if (header === null || header === undefined || header.trim() === '') return 0;
  const v = header.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? 0 : Math.max(0, at - now);
}

export interface DeliveryQueue {
  /** Something new is queued: look now (never waits for the sending). */
  kick(): void;
  close(): Promise<void>;
}

export function createDeliveryQueue(db: Db, clock: Clock, channels: Partial<Record<PushChannel, Channel>>, log: FastifyBaseLogger,
  policy: RetryPolicy = DEFAULT_RETRY, onSettled: (channel: PushChannel, outcome: Outcome['kind']) => void = () => undefined): DeliveryQueue {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const later = (ms: number): void => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(kick, Math.min(Math.max(0, ms), 2 ** 31 - 1));
    timer.unref();
  };

  async function settle(d: Delivery, outcome: Outcome): Promise<void> {
    onSettled(d.channel, outcome.kind);
    switch (outcome.kind) {
      case 'sent': await finishDelivery(db, d.id); return;
      case 'gone':
        if (d.channel === 'fcm') await dropPushToken(db, d.tokenHash);
        else await dropWebPush(db, d.tokenHash);
        return;
      case 'failed':
        log.warn({ channel: d.channel, why: outcome.why }, 'push: delivery refused, given up');
        await finishDelivery(db, d.id);
        return;
      case 'retry': {
        const attempts = d.attempts + 1;
        const at = retryAt(policy, attempts, clock.now(), outcome.afterMs);
        if (at === null) {
          log.warn({ channel: d.channel, attempts, why: outcome.why }, 'push: delivery given up after its tries');
          await finishDelivery(db, d.id);
        } else await retryDelivery(db, d.id, attempts, at);
      }
    }
  }

  /** Deliveries on their way, by id (a SQLite queue's taken rows stay due, so they are left out by id). */
  const sending = new Map<number, Promise<void>>();
  const busy: Record<PushChannel, number> = { fcm: 0, web: 0 };

  async function one(d: Delivery): Promise<void> {
    const channel = channels[d.channel];
    if (!channel) { await finishDelivery(db, d.id); return; }
    let outcome: Outcome;
    try { outcome = await channel.send(d); } catch (e) { outcome = { kind: 'retry', why: (e as Error).message }; }
    await settle(d, outcome);
  }

  function start(d: Delivery): void {
    busy[d.channel] += 1;
    const done = one(d)
      .catch((err: unknown) => { if (!stopped) log.error({ err }, 'push: a delivery could not be settled; it is taken again later'); })
      .finally(() => { busy[d.channel] -= 1; sending.delete(d.id); kick(); });
    sending.set(d.id, done);
  }

  async function run(): Promise<void> {
    try {
      for (const kind of CHANNELS) {
        const free = SENDS_PER_CHANNEL - busy[kind];
        if (stopped || free <= 0) continue;
        for (const d of await dueDeliveries(db, clock.now(), free, { channel: kind, skip: [...sending.keys()] })) start(d);
      }
      if (stopped) return;
      const next = await nextDueAt(db, [...sending.keys()]);
      // Due rows left over belong to a full channel: a send finishing looks again.
      if (next !== null && (next > clock.now() || sending.size === 0)) later(next - clock.now());
    } catch (err) {
      if (stopped) return;
      log.error({ err }, 'push: the delivery queue failed; looking again shortly');
      later(TROUBLE_MS);
    }
  }

  function kick(): void {
    if (stopped) return;
    if (running) { again = true; return; }
    running = run().finally(() => {
      running = null;
      if (again) { again = false; kick(); }
    });
  }

  return {
    kick,
    async close() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
      await Promise.all(sending.values());
    },
  };
}
