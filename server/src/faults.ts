// What the server does when the machine or the database file lets it down:
// too much load, a full disk, a write lock held by another process, a
// database that turned read-only. Such a request is refused with 503 and a
// Retry-After (the client treats it like any failure: nothing changes on the
// screen, and the customer taps again), a write transaction rolls back whole,
// and the log says what happened once per episode, not once per request.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse as refusal } from './errors';
import { routeConfig } from './route_config';
import { storageFaultOf, type StorageFault } from './db/errors';

export { storageFaultOf, type StorageFault } from './db/errors';

const WHAT: Record<StorageFault, string> = {
  disk_full: 'the disk is full: writes are refused until there is room again',
  locked: 'another process holds the database write lock: writes are refused while it does',
  read_only: 'the database is read-only: writes are refused until it is writable again',
  unreachable: 'the database server cannot be reached: requests that need it are refused until it answers',
};

/** Seconds a refused client is asked to wait; the app's own loops come back every second anyway. */
export const RETRY_AFTER: Record<StorageFault | 'overload', number> = { disk_full: 10, locked: 2, read_only: 10, unreachable: 5, overload: 2 };

interface Episode { fault: StorageFault; since: number; refused: number; log: FastifyBaseLogger }

/** One episode per database at a time; it ends with the first write that commits. */
const episodes = new WeakMap<object, Episode>();

/** Notes a refused write; only the first of an episode (or one of another kind) is logged. */
export function noteStorageFault(db: object, log: FastifyBaseLogger, fault: StorageFault, error: unknown): void {
  const open = episodes.get(db);
  if (open && open.fault === fault) { open.refused += 1; return; }
  episodes.set(db, { fault, since: Date.now(), refused: 1, log });
  log.error({ fault, code: (error as { code?: string }).code, message: (error as Error).message }, `database fault: ${WHAT[fault]}`);
}

/** Called when a write has committed: closes the episode, with one line that says so. */
export function noteWriteCommitted(db: object): void {
  const open = episodes.get(db);
  if (!open) return;
  episodes.delete(db);
  open.log.warn({ fault: open.fault, refused: open.refused, seconds: Math.round((Date.now() - open.since) / 1000) },
    'database writes work again');
}

const UNAVAILABLE_HTML = '<div class="server_sorry"><p>We cannot take changes just now. Please try again in a moment.</p></div>';

/** Answers a request whose database work met a storage fault; false for any other error. */
export function answerStorageFault(error: unknown, request: FastifyRequest, reply: FastifyReply, html: boolean): boolean {
  const fault = storageFaultOf(error);
  if (fault === null) return false;
  noteStorageFault(request.server.db, request.server.log, fault, error);
  void reply.code(503).header('Retry-After', String(RETRY_AFTER[fault])).header('Cache-Control', 'no-store');
  if (html) void reply.type('text/html; charset=utf-8').send(UNAVAILABLE_HTML);
  else void reply.send({ valid: 'unavailable', reason: fault });
  return true;
}

/**
 * SQLite waits for another process's write lock by sleeping inside the query,
 * which would stop every other request for as long. So the connection waits
 * only briefly (db/index.ts), and a write transaction tries again later
 * without holding the connection: other requests are served in between.
 */
export const LOCK_WAIT_MS = 5000;
const LOCK_RETRY_MS = [10, 25, 50, 100, 200, 250];

export const BUSY_TIMEOUT_MS = 50;

/** An error of the statement that takes the write lock: nothing has been done yet, so trying again is safe. */
export class LockNotTaken extends Error {
  constructor(readonly original: unknown) { super('write lock not taken'); }
}

let waits = 0;
/** Write transactions of this process that found the lock taken and waited (the metrics read it). */
export const lockWaits = (): number => waits;

export async function retryWhileLocked<T>(waitMs: number, attempt: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof LockNotTaken)) throw error;
      if (storageFaultOf(error.original) !== 'locked' || Date.now() - started >= waitMs) throw error.original;
      if (i === 0) waits += 1;
      const pause = LOCK_RETRY_MS[Math.min(i, LOCK_RETRY_MS.length - 1)]!;
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, Math.max(1, waitMs - (Date.now() - started)))));
    }
  }
}

export interface ServerTimeouts {
  /** A request's headers must have come in within this (ms). */
  headersTimeout: number;
  /** A whole request, body included, must have come in within this (ms); a reply may take longer. */
  requestTimeout: number;
  /** An idle kept-alive connection is closed after this (ms). */
  keepAliveTimeout: number;
}

export const TIMEOUT_DEFAULTS: ServerTimeouts = { headersTimeout: 5_000, requestTimeout: 10_000, keepAliveTimeout: 5_000 };

/**
 * The Node server's options for them: a client that sends its headers or body
 * slowly, or never finishes, holds its connection for seconds, not minutes.
 * Streams are not touched: their request is complete when they start.
 */
export function serverTimeouts(given: Partial<ServerTimeouts> = {}): {
  requestTimeout: number; keepAliveTimeout: number; http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
} {
  const t = { ...TIMEOUT_DEFAULTS, ...given };
  return {
    requestTimeout: t.requestTimeout,
    keepAliveTimeout: t.keepAliveTimeout,
    // Node looks for late requests on this beat; its default (30 s) would triple the limits.
    http: { headersTimeout: t.headersTimeout, requestTimeout: t.requestTimeout, connectionsCheckingInterval: Math.min(1_000, t.headersTimeout) },
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers a long-lived event stream: not a request in flight, capped per address instead. */
    stream?: boolean;
  }
}

/** Open event streams one address may hold (a customer's few screens and devices, the kitchen's tools). */
export const STREAMS_PER_ADDRESS = 16;

/** Caps the open streams per address; a stream counts until its connection closes. */
export function registerStreamCaps(app: FastifyInstance, perAddress = STREAMS_PER_ADDRESS): void {
  const open = new Map<string, number>();
  const cap = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const ip = request.ip;
    const n = open.get(ip) ?? 0;
    if (n >= perAddress) return refusal(reply, 429, 'too_many_streams');
    open.set(ip, n + 1);
    let done = false;
    const leave = (): void => {
      if (done) return;
      done = true;
      const left = (open.get(ip) ?? 1) - 1;
      if (left <= 0) open.delete(ip);
      else open.set(ip, left);
    };
    // A refused stream finishes at once; an open one when it ends or its client goes.
    reply.raw.once('finish', leave);
    reply.raw.once('close', leave);
  };
  // Bound to the stream routes alone as they are declared: every other request passes no hook of it.
  app.addHook('onRoute', (route) => {
    if (route.config?.stream !== true) return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [...own, cap];
  });
}

export interface SheddingOptions {
  /** Requests being handled at once beyond which new ones are refused. */
  maxInFlight?: number;
  /** Requests of one address being handled at once beyond which its new ones are refused: its share of maxInFlight. */
  maxPerAddress?: number;
  /** Event-loop delay (ms) beyond which new requests are refused; 0 turns the check off. */
  maxEventLoopDelay?: number;
  /** How often (ms) the event loop is measured. */
  sampleInterval?: number;
}

// Utilisation is not a measure: a busy server runs near 1 while its replies are still quick; the delay is what customers feel.
export const SHEDDING_DEFAULTS: Required<SheddingOptions> = {
  maxInFlight: 512, maxPerAddress: 128, maxEventLoopDelay: 1000, sampleInterval: 250,
};

/**
 * How late a timer's last beat came: about what a request arriving now waits
 * for the loop. A beat always comes, however long the stall, so a stall
 * shorter than the limit never reads as one past it.
 */
function loopDelay(interval: number): { read(): number; stop(): void } {
  let late = 0;
  let due = performance.now() + interval;
  const beat = setInterval(() => {
    const now = performance.now();
    late = Math.max(0, now - due);
    due = now + interval;
  }, interval);
  beat.unref();
  return { read: () => late, stop: () => clearInterval(beat) };
}

/**
 * Past what the machine carries, a request is refused at once with 503 and
 * Retry-After instead of waiting in a queue until every client has given up.
 * SQLite's queries run on the event loop, so its delay is the measure of
 * overload; requests waiting on something slow (another process's lock, the
 * SMS gateway) are capped by count.
 */
export function registerLoadShedding(app: FastifyInstance, options: SheddingOptions = {}): void {
  const o = { ...SHEDDING_DEFAULTS, ...options };
  let overloadedSince = 0;
  let lastShed = 0;
  let shed = 0;
  const refuse = (reply: FastifyReply, why: string): FastifyReply => {
    shed += 1;
    app.metrics.shed.inc();
    lastShed = Date.now();
    if (overloadedSince === 0) {
      overloadedSince = Date.now();
      app.log.warn({ why }, 'overloaded: new requests are refused with 503 until the load falls');
    }
    return reply.code(503).header('Retry-After', String(RETRY_AFTER.overload)).header('Cache-Control', 'no-store')
      .header('Connection', 'close').send({ valid: 'busy' });
  };

  const delay = o.maxEventLoopDelay > 0 ? loopDelay(o.sampleInterval) : null;
  if (delay) app.addHook('onClose', async () => delay.stop());

  // A request is in flight from its first byte until its reply has gone (or
  // its connection closed); streams are not, they are capped per address.
  // One hook without a promise: every request passes it.
  let inFlight = 0;
  const byAddress = new Map<string, number>();
  app.addHook('onRequest', (request, reply, done) => {
    // Streams too: a stalled loop is no place to open one.
    if (delay && delay.read() > o.maxEventLoopDelay) { refuse(reply, 'event loop delay'); return; }
    if (routeConfig(request).stream === true) { done(); return; }
    const ip = request.ip;
    const mine = byAddress.get(ip) ?? 0;
    if (mine >= o.maxPerAddress) { refuse(reply, 'requests in flight from one address'); return; }
    if (inFlight >= o.maxInFlight) { refuse(reply, 'requests in flight'); return; }
    inFlight += 1;
    byAddress.set(ip, mine + 1);
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      inFlight -= 1;
      const rest = (byAddress.get(ip) ?? 1) - 1;
      if (rest <= 0) byAddress.delete(ip);
      else byAddress.set(ip, rest);
    };
    reply.raw.once('finish', leave);
    reply.raw.once('close', leave);
    done();
  });
  app.addHook('onResponse', async () => {
    if (overloadedSince !== 0 && Date.now() - lastShed > 5000) {
      app.log.warn({ shed, seconds: Math.round((Date.now() - overloadedSince) / 1000) }, 'load is back to normal');
      overloadedSince = 0;
      shed = 0;
    }
  });
}
