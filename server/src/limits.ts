// The server's one rate-limit mechanism. Every limit is a sliding window of
// at most `max` events per key in `windowMs`, kept in memory (enough for one
// server). Two ways to use it:
//   app.post('/php/x.php', { config: { rateLimit: rateLimits.code } }, handler);   // per address, 429 past it
//   const tries = limiter({ max: 5, windowMs: 60_000 });
//   if (tries.blocked(key)) refuse(...); if (wrong) tries.fail(key);              // only failures count
// or `hit(key)`, which counts an event and says whether it was still allowed.
import { systemClock, type Clock } from './clock';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './errors';

export interface LimitSpec {
  max: number;
  windowMs: number;
}

export interface Limiter {
  /** Counts an event unless the key is already at its limit; true when it was allowed. */
  hit(key: string): boolean;
  /** Counts a failure (for limits about failures: checked with `blocked`, counted after the check failed). */
  fail(key: string): void;
  /** Whether the key is at its limit, without counting anything. */
  blocked(key: string): boolean;
  /** Events the key may still have in the window. */
  left(key: string): number;
  /** Milliseconds until the key may act again (0 when it may now). */
  retryAfterMs(key: string): number;
  /** Forgets the key's events (e.g. after a success). */
  reset(key: string): void;
}

/** Keys kept before the idle ones are dropped. */
const PRUNE_AT = 10_000;

export function limiter({ max, windowMs }: LimitSpec, clock: Clock = systemClock): Limiter {
  const now = (): number => clock.now();
  const events = new Map<string, number[]>();
  const recent = (key: string, t: number): number[] => {
    const all = events.get(key);
    if (!all) return [];
    const live = all.filter((at) => t - at < windowMs);
    if (live.length === 0) events.delete(key);
    else if (live.length !== all.length) events.set(key, live);
    return live;
  };
  const count = (key: string, t: number, live: number[]): void => {
    live.push(t);
    events.set(key, live);
    if (events.size > PRUNE_AT) for (const k of [...events.keys()]) recent(k, t);
  };
  return {
    hit(key) {
      const t = now();
      const live = recent(key, t);
      if (live.length >= max) return false;
      count(key, t, live);
      return true;
    },
    fail(key) {
      const t = now();
      count(key, t, recent(key, t));
    },
    blocked: (key) => recent(key, now()).length >= max,
    left: (key) => Math.max(0, max - recent(key, now()).length),
    retryAfterMs(key) {
      const t = now();
      const live = recent(key, t);
      return live.length < max ? 0 : live[live.length - max]! + windowMs - t;
    },
    reset: (key) => { events.delete(key); },
  };
}

/** The per-address limits named in route and action configs. */
export const rateLimits = {
  /** Requests that send or check a one-time code, or tell whether an address is taken, per address. */
  code: { max: 20, windowMs: 60_000 },
  /** Push registrations, per address: a device registers once per screen. */
  push: { max: 30, windowMs: 60_000 },
  /** Wrong kitchen keys, per address (only failures count: the kitchen's own tools are not limited). */
  kitchenKey: { max: 30, windowMs: 60_000 },
} satisfies Record<string, LimitSpec>;

export const TOO_MANY = { valid: 'too_many_requests' } as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Per-address limit of the route (one of rateLimits); over it the route answers 429. */
    rateLimit?: LimitSpec;
  }
}

/** Counts the request against its address's limit; past it, the 429 has been sent and true is answered. */
export const refusedByLimit = (limit: Limiter, request: FastifyRequest, reply: FastifyReply): boolean => {
  if (limit.hit(request.ip)) return false;
  refuse(reply, 429, TOO_MANY.valid);
  return true;
};

/** Gives every route whose config names a limit its own counter, checked after the input. */
export function registerRateLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const spec = route.config?.rateLimit;
    if (!spec) return;
    const limit = limiter(spec, app.clock);
    const check = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      return refusedByLimit(limit, request, reply) ? reply : undefined;
    };
    const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [check, ...own];
  });
}
