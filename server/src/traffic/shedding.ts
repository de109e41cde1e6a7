// Load shedding: past what the machine carries, new requests are refused at
// once instead of queueing.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPostgres } from '../db/dialect';
import { cheapestReads } from '../repos/setup';
import { addRouteHook } from '../route_hooks';
import { CAPACITY } from './capacity';
import { comeBackBody } from './streams';

export interface SheddingOptions {
  /** Requests being handled at once beyond which new ones are refused. */
  maxInFlight?: number;
  /** Requests of one address being handled at once beyond which its new ones are refused: its share of maxInFlight. */
  maxPerAddress?: number;
  /** Event-loop delay (ms) beyond which new requests are refused; 0 turns the check off. */
  maxEventLoopDelay?: number;
  /** How often (ms) the event loop is measured. */
  sampleInterval?: number;
  /** The share of its time (0 to 1) a loop busy without a pause over `busyWindow` is busy; past it new requests are refused (with the delay's check). */
  maxLoopBusy?: number;
  /** Over how long (ms) the loop's use is read. */
  busyWindow?: number;
  /** PostgreSQL: how late (ms) a trivial read may come back before new requests are refused; 0 turns the check off. */
  maxDatabaseDelay?: number;
  /** How often (ms) the database is measured. */
  databaseSampleInterval?: number;
  /** A test's stand-in for an instance past capacity: while it says so, every new request is refused. */
  overloaded?: () => boolean;
}

// The delay is what customers feel; the loop's use counts only when it leaves no pause at all (loopDelay).
export const SHEDDING_DEFAULTS: Required<SheddingOptions> = {
  overloaded: () => false,
  maxInFlight: CAPACITY.maxInFlight, maxPerAddress: CAPACITY.maxPerAddress, maxEventLoopDelay: CAPACITY.loopDelayMs, sampleInterval: CAPACITY.sampleMs,
  maxLoopBusy: CAPACITY.loopBusy, busyWindow: CAPACITY.loopBusyMs,
  maxDatabaseDelay: CAPACITY.dbDelayMs, databaseSampleInterval: CAPACITY.dbSampleMs,
};

/**
 * How late the timer's beats come: about what a request arriving now waits
 * for the loop. A beat always comes, however long the stall, so a stall
 * shorter than the limit never reads as one past it. The reading is the lesser
 * of the last two beats' delays: one long stall (a start, a large reply, a
 * collection of garbage) refuses nothing by itself, while a loop that stays
 * late, as it does past capacity, is read at its second late beat. The beat
 * starts once the server listens, so that its own start is not read as load.
 *
 * The same beats read how busy the loop was (`saturated`): a loop that never
 * waited for the network over the last `busyWindow` ms, nor in either of the
 * last two beats, is past capacity even while its beats come on time. Its
 * turns are short then, yet new connections wait in the kernel's accept queue
 * (the loop takes them only as often as the poll hands it the listening
 * socket among a thousand busy ones), where no delay of the loop shows them.
 * A loop under capacity waits for the network now and then, so this refuses
 * none of its load; one stall is one beat, and refuses nothing by itself.
 */
function loopDelay(interval: number, busy: { share: number; window: number }, server: { once(event: 'listening', fn: () => void): unknown; listening: boolean }): {
  read(): number; saturated(): boolean; stop(): void;
} {
  let late = 0;
  let before = 0;
  // The loop's use at each of the last beats (enough to span the window), and of the last two beats alone.
  const marks: EventLoopUtilization[] = [];
  const span = Math.max(2, Math.ceil(busy.window / interval));
  let full = false;
  let beat: NodeJS.Timeout | null = null;
  let stopped = false;
  const begin = (): void => {
    if (stopped || beat) return;
    let due = performance.now() + interval;
    marks.push(performance.eventLoopUtilization());
    beat = setInterval(() => {
      const now = performance.now();
      before = late;
      late = Math.max(0, now - due);
      due = now + interval;
      const mark = performance.eventLoopUtilization();
      marks.push(mark);
      if (marks.length > span + 1) marks.shift();
      const used = (from: EventLoopUtilization): number => performance.eventLoopUtilization(mark, from).utilization;
      // The window, the last beat and the one before it.
      full = marks.length === span + 1 && used(marks[0]!) >= busy.share && used(marks[span - 1]!) >= busy.share
        && performance.eventLoopUtilization(marks[span - 1]!, marks[span - 2]!).utilization >= busy.share;
    }, interval);
    beat.unref();
  };
  if (server.listening) begin();
  else server.once('listening', begin);
  return { read: () => Math.min(late, before), saturated: () => full, stop: () => { stopped = true; if (beat) clearInterval(beat); } };
}

/** The one answer of an instance past capacity (as refuseBusy's, written at once). */
const BUSY = JSON.stringify({ valid: 'busy' });
const BUSY_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(BUSY.length), 'Retry-After': String(CAPACITY.retryAfterS),
  'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff',
};
const STREAM_HEADERS = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' };


/**
 * PostgreSQL: how late a trivial read comes back, read as the loop's delay
 * is (the lesser of the last two, or the one still out when it is later):
 * about what a request's reads wait for now. One read on the hot reads'
 * connections and one through the pool, every `interval`, one pair at a time.
 * A read that fails (the database away) counts as no delay: that is the
 * storage faults' to answer.
 */
function databaseDelay(app: FastifyInstance, interval: number): { read(): number; stop(): void } {
  let last = 0;
  let before = 0;
  let out: number | null = null;
  let stopped = false;
  const beat = setInterval(() => {
    if (out !== null || stopped) return;
    const started = performance.now();
    out = started;
    const done = (): void => {
      before = last;
      last = performance.now() - started;
      out = null;
    };
    cheapestReads(app.db).then(done, () => { before = last; last = 0; out = null; });
  }, interval);
  beat.unref();
  return {
    read: () => Math.max(Math.min(last, before), out === null ? 0 : performance.now() - out),
    stop: () => { stopped = true; clearInterval(beat); },
  };
}

/**
 * Past what the machine carries, a request is refused at once with 503 and
 * Retry-After instead of waiting in a queue until every client has given up.
 * SQLite's queries run on the event loop, so its delay is the measure of
 * overload; on PostgreSQL the database's delay is measured too (its reads
 * queue on their connections while the loop stays quick); requests waiting on
 * something slow (another process's lock, the SMS gateway) are capped by count.
 */
/** How often addresses with nothing in flight are forgotten. */
const SWEEP_MS = 10_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** Ends the request's count as in flight (load shedding); null without shedding. */
    leaveInFlight: (() => void) | null;
  }
}

export function registerLoadShedding(app: FastifyInstance, options: SheddingOptions = {}): void {
  const o = { ...SHEDDING_DEFAULTS, ...options };
  let overloadedSince = 0;
  let lastShed = 0;
  let shed = 0;
  // Past capacity a refusal must cost next to nothing, or refusing is itself the load: it is
  // written straight to the socket, without the framework's reply steps (through them a
  // refusal cost about 70 % of a badge check). A stream route's is a 200 event stream that
  // says when to come back (EventSource gives up for good on a 503). Each one counts in
  // kitchen_shed_requests_total. The connection stays open: a proxy's kept-alive connection
  // closed on each refusal would come back as a new one to accept.
  const streamPaths = new Set<string>();
  const refuse = (request: FastifyRequest, reply: FastifyReply, why: string): void => {
    shed += 1;
    lastShed = Date.now();
    app.metrics.shed.inc();
    if (overloadedSince === 0) {
      overloadedSince = Date.now();
      app.log.warn({ why }, 'overloaded: new requests are refused with 503 until the load falls');
    }
    reply.hijack();
    const q = request.url.indexOf('?');
    const stream = streamPaths.has(q < 0 ? request.url : request.url.slice(0, q));
    if (stream) {
      const body = comeBackBody('busy');
      reply.raw.writeHead(200, { ...STREAM_HEADERS, 'Content-Length': String(body.length) }).end(body);
    } else {
      reply.raw.writeHead(503, BUSY_HEADERS).end(BUSY);
    }
  };

  const delay = o.maxEventLoopDelay > 0 ? loopDelay(o.sampleInterval, { share: o.maxLoopBusy, window: o.busyWindow }, app.server) : null;
  if (delay) app.addHook('onClose', async () => delay.stop());
  // Measured once the server listens (its database is open by then), on PostgreSQL only: SQLite's queries run on the loop.
  let database: { read(): number; stop(): void } | null = null;
  if (o.maxDatabaseDelay > 0) {
    app.server.once('listening', () => { if (isPostgres(app.db)) database = databaseDelay(app, o.databaseSampleInterval); });
    app.addHook('onClose', async () => database?.stop());
  }

  // A request is in flight from its first byte until its reply has gone (or
  // its connection closed: a response's `close` comes either way); streams
  // are not, they are capped per address (each stream route lets its own go
  // at once). One hook without a promise: every request passes it.
  let inFlight = 0;
  // Each address's count is an object of its own, found once per request; emptied ones are swept now and then.
  const byAddress = new Map<string, { n: number }>();
  const sweep = setInterval(() => { for (const [ip, slot] of byAddress) if (slot.n <= 0) byAddress.delete(ip); }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => { clearInterval(sweep); });
  app.decorateRequest('leaveInFlight', null);
  app.addHook('onRequest', (request, reply, done) => {
    // Streams too: a stalled loop is no place to open one.
    if (delay && delay.read() > o.maxEventLoopDelay) { refuse(request, reply, 'event loop delay'); return; }
    if (delay?.saturated() === true) { refuse(request, reply, 'event loop busy without a pause'); return; }
    if (database && database.read() > o.maxDatabaseDelay) { refuse(request, reply, 'database delay'); return; }
    if (options.overloaded?.() === true) { refuse(request, reply, 'past capacity (a test)'); return; }
    const ip = request.ip;
    let slot = byAddress.get(ip);
    if (slot === undefined) { slot = { n: 0 }; byAddress.set(ip, slot); }
    if (slot.n >= o.maxPerAddress) { refuse(request, reply, 'requests in flight from one address'); return; }
    if (inFlight >= o.maxInFlight) { refuse(request, reply, 'requests in flight'); return; }
    inFlight += 1;
    slot.n += 1;
    const mine = slot;
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      inFlight -= 1;
      mine.n -= 1;
    };
    reply.raw.once('close', leave);
    request.leaveInFlight = leave;
    done();
  });
  const letStreamGo = (request: FastifyRequest, _reply: FastifyReply, done: () => void): void => {
    request.leaveInFlight?.();
    done();
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.stream !== true) return;
    streamPaths.add(route.url);
    addRouteHook(route, 'onRequest', letStreamGo, 'first');
  });
  app.addHook('onResponse', (_request, _reply, done) => {
    if (overloadedSince !== 0 && Date.now() - lastShed > 5000) {
      app.log.warn({ shed, seconds: Math.round((Date.now() - overloadedSince) / 1000) }, 'load is back to normal');
      overloadedSince = 0;
      shed = 0;
    }
    done();
  });
}
