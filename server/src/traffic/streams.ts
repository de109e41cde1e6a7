// Long-lived event streams are not requests in flight (load shedding leaves
// them be): they are capped per address instead.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse as refusal } from '../errors';
import { addRouteHook } from '../route_hooks';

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
    addRouteHook(route, 'onRequest', cap);
  });
}
