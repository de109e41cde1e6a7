// The config of the route a request reached, read once per request. Fastify
// builds `request.routeOptions` anew on every read (a fresh object, and a
// look at the router's constraints); the load shedding and the metrics hooks
// of every request ask it, and each read was some 5 % of a busy server's time.
import type { FastifyContextConfig, FastifyRequest } from 'fastify';

const read = new WeakMap<FastifyRequest, FastifyContextConfig & { url?: string }>();

/** The route's config (with its `url`; none for a request no route answers). */
export function routeConfig(request: FastifyRequest): FastifyContextConfig & { url?: string } {
  let config = read.get(request);
  if (config === undefined) {
    config = request.routeOptions.config ?? {};
    read.set(request, config);
  }
  return config;
}
