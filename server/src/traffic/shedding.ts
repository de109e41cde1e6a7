// Load shedding: past what the machine carries, new requests are refused at
// once instead of queueing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addRouteHook } from '../route_hooks';
import { refuseBusy } from '../faults';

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
  const refuse = (reply: FastifyReply, why: string): FastifyReply => {
    shed += 1;
    app.metrics.shed.inc();
    lastShed = Date.now();
    if (overloadedSince === 0) {
      overloadedSince = Date.now();
      app.log.warn({ why }, 'overloaded: new requests are refused with 503 until the load falls');
    }
    return refuseBusy(reply.header('Connection', 'close'));
  };

  const delay = o.maxEventLoopDelay > 0 ? loopDelay(o.sampleInterval) : null;
  if (delay) app.addHook('onClose', async () => delay.stop());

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
    if (delay && delay.read() > o.maxEventLoopDelay) { refuse(reply, 'event loop delay'); return; }
    const ip = request.ip;
    let slot = byAddress.get(ip);
    if (slot === undefined) { slot = { n: 0 }; byAddress.set(ip, slot); }
    if (slot.n >= o.maxPerAddress) { refuse(reply, 'requests in flight from one address'); return; }
    if (inFlight >= o.maxInFlight) { refuse(reply, 'requests in flight'); return; }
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
  app.addHook('onRoute', (route) => { if (route.config?.stream === true) addRouteHook(route, 'onRequest', letStreamGo, 'first'); });
  app.addHook('onResponse', (_request, _reply, done) => {
    if (overloadedSince !== 0 && Date.now() - lastShed > 5000) {
      app.log.warn({ shed, seconds: Math.round((Date.now() - overloadedSince) / 1000) }, 'load is back to normal');
      overloadedSince = 0;
      shed = 0;
    }
    done();
  });
}
