// Long-lived event streams are not requests in flight (load shedding leaves
// them be): they are capped per address instead. A stream that cannot be
// served now (busy, too many, the database away) is never refused in a way
// that ends a browser's retries: EventSource gives up for good on any status
// but 200 or any type but text/event-stream, so such a refusal is a 200
// event stream that says when to come back (`retry:`) and ends.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../errors';
import { addRouteHook } from '../route_hooks';
import { CAPACITY } from './capacity';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers a long-lived event stream: not a request in flight, capped per address instead. */
    stream?: boolean;
  }
}

/** Open event streams one address may hold (a customer's few screens and devices, the kitchen's tools). */
export const STREAMS_PER_ADDRESS = 16;

/** How long a stream refused for holding too many is told to wait (ms). */
export const TOO_MANY_RETRY_MS = 10_000;

/**
 * A stream route's refusal for now (too many streams, 5xx: busy, the database
 * away) as a 200 event stream with `retry:` (about CAPACITY.streamRetryMs) and
 * the reason as a comment. Refusals for good (a
 * wrong key, an unknown token, too many guesses) stay as they are.
 */
/** A stream's answer for now: when to come back (the herd spread over half the wait) and why, as a comment. */
export const comeBackBody = (why: string, ms: number = CAPACITY.streamRetryMs): string =>
  `retry: ${Math.round(ms * (0.75 + Math.random() / 2))}\n: ${why.replace(/[\r\n]/g, ' ')}\n\n`;

export function comeBackLater(_request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
  const code = reply.statusCode;
  if (code !== 429 && code < 500) { done(null, payload); return; }
  let why = 'unavailable';
  try {
    const said = JSON.parse(String(payload)) as { reason?: unknown; valid?: unknown };
    why = String(said.reason ?? said.valid ?? why);
  } catch { /* not JSON */ }
  if (code === 429 && why !== 'too_many_streams') { done(null, payload); return; }
  // Not the Retry-After of requests (5 s while the database is away): a stream is back within moments of
  // the cause's end, and the herd of them is spread over half the wait.
  reply.code(200).header('Content-Type', 'text/event-stream; charset=utf-8').header('Cache-Control', 'no-store');
  done(null, comeBackBody(why, code === 429 ? TOO_MANY_RETRY_MS : CAPACITY.streamRetryMs));
}

/** Caps the open streams per address; a stream counts until its connection closes. */
export function registerStreamCaps(app: FastifyInstance, perAddress = STREAMS_PER_ADDRESS): void {
  const open = new Map<string, number>();
  const cap = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const ip = request.ip;
    const n = open.get(ip) ?? 0;
    if (n >= perAddress) return refuse(reply, 429, 'too_many_streams');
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
    addRouteHook(route, 'onRequest', cap);
    addRouteHook(route, 'onSend', comeBackLater);
  });
}
