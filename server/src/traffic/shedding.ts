// Load shedding: past what the machine carries, new requests are refused at
// once instead of queueing.
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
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
  /** SQLite: how long (ms) a new connection may wait before the server takes it; 0 turns the check off (as does maxEventLoopDelay 0: the wait includes the loop's). */
  maxDoorDelay?: number;
  /** PostgreSQL: the same wait's limit there; 0 turns the check off there. */
  maxPostgresDoorDelay?: number;
  /** How often (ms) the wait at the door is measured. */
  doorSampleInterval?: number;
  /** PostgreSQL: how late (ms) a trivial read may come back before new requests are refused; 0 turns the check off. */
  maxDatabaseDelay?: number;
  /** How often (ms) the database is measured. */
  databaseSampleInterval?: number;
  /** A test's stand-in for an instance past capacity: while it says so, every new request is refused. */
  overloaded?: () => boolean;
}

// Utilisation is not a measure: a busy server runs near 1 while its replies are still quick; the delay is what customers feel.
export const SHEDDING_DEFAULTS: Required<SheddingOptions> = {
  overloaded: () => false,
  maxInFlight: CAPACITY.maxInFlight, maxPerAddress: CAPACITY.maxPerAddress, maxEventLoopDelay: CAPACITY.loopDelayMs, sampleInterval: CAPACITY.sampleMs,
  maxDoorDelay: CAPACITY.doorDelayMs, maxPostgresDoorDelay: CAPACITY.pgDoorDelayMs, doorSampleInterval: CAPACITY.doorSampleMs,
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
 */
function loopDelay(interval: number, server: { once(event: 'listening', fn: () => void): unknown; listening: boolean }): { read(): number; stop(): void } {
  let late = 0;
  let before = 0;
  let beat: NodeJS.Timeout | null = null;
  let stopped = false;
  const begin = (): void => {
    if (stopped || beat) return;
    let due = performance.now() + interval;
    beat = setInterval(() => {
      const now = performance.now();
      before = late;
      late = Math.max(0, now - due);
      due = now + interval;
    }, interval);
    beat.unref();
  };
  if (server.listening) begin();
  else server.once('listening', begin);
  return { read: () => Math.min(late, before), stop: () => { stopped = true; if (beat) clearInterval(beat); } };
}

/**
 * How long a new connection waits before the server takes it: in the
 * kernel's accept queue, then for the loop. Past capacity a loop busy with
 * thousands of connections can keep its turns short (its beats on time)
 * while new connections wait there for seconds, since the poll hands it the
 * listening socket only now and then among the busy ones; a closed loop of
 * requests on kept-alive connections keeps it as busy without any wait at the
 * door. So every `interval` the server connects to itself, one connection at
 * a time, and times the moment it takes that connection. Read as the least
 * of the last `beats` waits, the one still waiting counting as one of them:
 * a burst of new connections, or one stall, refuses nothing by itself, a
 * door that stays slow does. A server not listening on TCP (a socket file)
 * is not measured.
 */
function doorDelay(server: Server, interval: number, beats: number): { read(): number; stop(): void } {
  /** The last `beats` readings, newest last. */
  const readings: number[] = [];
  let stopped = false;
  /** The connection out: when it was opened, and its port (known before the server can take it). */
  let out: { started: number; port: number } | null = null;
  const took = (ms: number): void => { readings.push(ms); if (readings.length > beats) readings.shift(); out = null; };
  const least = (xs: number[]): number => (xs.length === 0 ? 0 : Math.min(...xs));
  const onConnection = (socket: Socket): void => {
    // Our own: from this machine's address to itself, from the port it was opened on.
    if (out === null || socket.remotePort !== out.port || socket.remoteAddress !== socket.localAddress) return;
    socket.destroy();
    took(performance.now() - out.started);
  };
  server.on('connection', onConnection);
  const beat = setInterval(() => {
    const at = server.address();
    if (out !== null || stopped || at === null || typeof at === 'string') return;
    const host = at.address === '0.0.0.0' ? '127.0.0.1' : at.address === '::' ? '::1' : at.address;
    const probe = { started: performance.now(), port: -1 };
    out = probe;
    const socket = connect({ host, port: at.port });
    socket.unref();
    // net.connect to an address connects on the next tick: the port is known right after, before any poll
    // can hand the server the connection.
    process.nextTick(() => { probe.port = socket.localPort ?? -1; });
    // Refused or cut before it was taken: no reading (the storage faults and the OS are not the door's to answer).
    socket.on('error', () => { if (out === probe) took(0); });
    socket.once('close', () => { if (out === probe) took(0); });
  }, interval);
  beat.unref();
  return {
    read: () => Math.max(readings.length < beats ? 0 : least(readings),
      out === null || readings.length < beats - 1 ? 0 : Math.min(least(readings.slice(1 - beats)), performance.now() - out.started)),
    stop: () => { stopped = true; clearInterval(beat); server.off('connection', onConnection); },
  };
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
  const refuse = (request: FastifyRequest, reply: FastifyReply, why: string): void => {
    shed += 1;
    lastShed = Date.now();
    app.metrics.shed.inc();
    if (overloadedSince === 0) {
      overloadedSince = Date.now();
      app.log.warn({ why }, 'overloaded: new requests are refused with 503 until the load falls');
    }
    reply.hijack();
    // The route's own word, read on this path alone: a stream's address spelt another way
    // (percent-encoded) reaches the same route.
    if (request.routeOptions.config.stream === true) {
      const body = comeBackBody('busy');
      reply.raw.writeHead(200, { ...STREAM_HEADERS, 'Content-Length': String(body.length) }).end(body);
    } else {
      reply.raw.writeHead(503, BUSY_HEADERS).end(BUSY);
    }
  };

  const delay = o.maxEventLoopDelay > 0 ? loopDelay(o.sampleInterval, app.server) : null;
  if (delay) app.addHook('onClose', async () => delay.stop());
  // Measured once the server listens, where it listens, against its database's limit: on PostgreSQL the
  // loop does the database client's work too, and SQLite's limit refused there at a load answered within
  // the evening's goal (docs/performance-log.md).
  let door: { read(): number; stop(): void } | null = null;
  let doorLimit = 0;
  if (delay && (o.maxDoorDelay > 0 || o.maxPostgresDoorDelay > 0)) {
    const begin = (): void => {
      doorLimit = isPostgres(app.db) ? o.maxPostgresDoorDelay : o.maxDoorDelay;
      if (doorLimit > 0) door ??= doorDelay(app.server, o.doorSampleInterval, CAPACITY.doorBeats);
    };
    if (app.server.listening) begin();
    else app.server.once('listening', begin);
    app.addHook('onClose', async () => door?.stop());
  }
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
    if (door && door.read() > doorLimit) { refuse(request, reply, 'new connections waiting to be taken'); return; }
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
