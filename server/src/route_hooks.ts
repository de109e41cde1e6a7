// Hooks bound to each route as it is declared (from an `onRoute` hook), for
// what depends on the route: what is known then costs nothing per request.
// A global hook would have to ask each request which route it reached, and
// Fastify builds `request.routeOptions` afresh on every read.
import type { RouteOptions } from 'fastify';

type HookName = 'onRequest' | 'preHandler' | 'onSend' | 'onResponse';

/** Adds `hook` to the route's own `name` hooks, before them (`first`) or after. */
export function addRouteHook(route: RouteOptions, name: HookName, hook: unknown, where: 'first' | 'last' = 'last'): void {
  const given = route[name] as unknown;
  const own = given === undefined ? [] : Array.isArray(given) ? given as unknown[] : [given];
  (route as unknown as Record<HookName, unknown[]>)[name] = where === 'first' ? [hook, ...own] : [...own, hook];
}
