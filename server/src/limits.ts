// The server's one rate-limit mechanism. Every limit is a sliding window of
// at most `max` events per key in `windowMs`. Its events are kept in the
// database (repos/limits.ts), so that every instance on one database counts
// them together; a store in memory serves tests of the rules alone. Two ways
// to use it:
//   app.post('/php/x.php', { config: { rateLimit: rateLimits.code } }, handler);   // per address, 429 past it
//   const tries = serverLimiter(app, 'kitchen_key', { max: 5, windowMs: 60_000 });
//   if (await tries.blocked(key)) refuse(...); if (wrong) await tries.fail(key);  // only failures count
// or `hit(key)`, which counts an event and says whether it was still allowed.
import { isIP } from 'node:net';
import { systemClock, type Clock } from './rules/clock';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './errors';
import { addRouteHook } from './route_hooks';
import { dbLimitStore } from './repos/limits';

export interface LimitRule {
  max: number;
  windowMs: number;
}

export interface Limiter {
  /** Counts an event unless the key is already at its limit; true when it was allowed. */
  hit(key: string): Promise<boolean>;
  /** Counts a failure (for limits about failures: checked with `blocked`, counted after the check failed). */
  fail(key: string): Promise<void>;
  /** Whether the key is at its limit, without counting anything. */
  blocked(key: string): Promise<boolean>;
  /** Events the key may still have in the window. */
  left(key: string): Promise<number>;
  /** Milliseconds until the key may act again (0 when it may now). */
  retryAfterMs(key: string): Promise<number>;
  /** Forgets the key's events (e.g. after a success). */
  reset(key: string): Promise<void>;
  /**
   * A growing delay instead of a block: past `after` events in the window,
   * the key waits `baseMs` after its latest event, doubled by each further
   * one up to `maxMs`. Milliseconds left to wait (0: it may act now).
   */
  backoffMs(key: string, o: Backoff): Promise<number>;
}

export interface Backoff { after: number; baseMs: number; maxMs: number }

/** Where a limit's events are kept. Each call is atomic: rivals on the same key take turns. */
export interface LimitStore {
  /** Counts an event at `t` unless `max` are live already; whether it was counted. */
  hit(key: string, t: number, rule: LimitRule): Promise<boolean>;
  /** Counts an event at `t`. */
  add(key: string, t: number, rule: LimitRule): Promise<void>;
  /** Times of the key's events still in the window at `t`, oldest first. */
  live(key: string, t: number, rule: LimitRule): Promise<number[]>;
  forget(key: string): Promise<void>;
}

/** Keys kept in memory before the idle ones are dropped. */
const PRUNE_AT = 10_000;

/** Events in this process's memory (tests of the rules). */
export function memoryLimitStore(): LimitStore {
  const events = new Map<string, number[]>();
  const recent = (key: string, t: number, windowMs: number): number[] => {
    const all = events.get(key);
    if (!all) return [];
    const live = all.filter((at) => t - at < windowMs);
    if (live.length === 0) events.delete(key);
    else if (live.length !== all.length) events.set(key, live);
    return live;
  };
  const count = (key: string, t: number, live: number[], windowMs: number): void => {
    live.push(t);
    events.set(key, live);
    if (events.size > PRUNE_AT) for (const k of [...events.keys()]) recent(k, t, windowMs);
  };
  return {
    async hit(key, t, { max, windowMs }) {
      const live = recent(key, t, windowMs);
      if (live.length >= max) return false;
      count(key, t, live, windowMs);
      return true;
    },
    async add(key, t, { windowMs }) { count(key, t, recent(key, t, windowMs), windowMs); },
    live: async (key, t, { windowMs }) => recent(key, t, windowMs),
    forget: async (key) => { events.delete(key); },
  };
}

export function limiter(rule: LimitRule, clock: Clock = systemClock, store: LimitStore = memoryLimitStore()): Limiter {
  const { max, windowMs } = rule;
  const now = (): number => clock.now();
  return {
    hit: (key) => store.hit(key, now(), rule),
    fail: (key) => store.add(key, now(), rule),
    blocked: async (key) => (await store.live(key, now(), rule)).length >= max,
    left: async (key) => Math.max(0, max - (await store.live(key, now(), rule)).length),
    async retryAfterMs(key) {
      const t = now();
      const live = await store.live(key, t, rule);
      return live.length < max ? 0 : live[live.length - max]! + windowMs - t;
    },
    reset: (key) => store.forget(key),
    async backoffMs(key, { after, baseMs, maxMs }) {
      const t = now();
      const live = await store.live(key, t, rule);
      if (live.length < after) return 0;
      const wait = Math.min(maxMs, baseMs * 2 ** Math.min(30, live.length - after));
      return Math.max(0, live.at(-1)! + wait - t);
    },
  };
}

/** A limit of this server, counted in its database under `scope` (one name per limit, the same on every instance). */
export const serverLimiter = (app: FastifyInstance, scope: string, rule: LimitRule): Limiter =>
  limiter(rule, app.clock, dbLimitStore(app.db, scope));

/** The per-address limits named in route and action configs. */
export const rateLimits = {
  /** Requests that send or check a one-time code, or tell whether an address is taken, per address. */
  code: { max: 20, windowMs: 60_000 },
  /** Searches, per address: a screen searches on each key-up, so a fast typist's few a second, not a loop's hundreds. */
  search: { max: 120, windowMs: 60_000 },
  /** Push registrations, per address: a device registers once per screen. */
  push: { max: 30, windowMs: 60_000 },
  /** Wrong kitchen keys, per address (only failures count: the kitchen's own tools are not limited). */
  kitchenKey: { max: 30, windowMs: 60_000 },
} satisfies Record<string, LimitRule>;

export const TOO_MANY = { valid: 'too_many_requests' } as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Per-address limit of the route (one of rateLimits); over it the route answers 429. */
    rateLimit?: LimitRule;
  }
}

/**
 * The key of a client's address for a per-address limit: an IPv4 address as
 * it is (also one written as IPv6, ::ffff:a.b.c.d), an IPv6 address by its
 * /64, which one subscriber is given whole and may rotate through at will.
 */
export function addressKey(ip: string): string {
  const bare = ip.split('%')[0]!;
  if (isIP(bare) !== 6) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1]!;
  const [head = '', tail] = bare.split('::');
  const groups = (part: string | undefined): string[] => (part ? part.split(':') : []);
  // A dotted IPv4 at the end stands for two groups.
  const width = (g: string[]): number => g.reduce((n, x) => n + (x.includes('.') ? 2 : 1), 0);
  const before = groups(head);
  const after = groups(tail);
  const all = tail === undefined ? before : [...before, ...Array<string>(8 - width(before) - width(after)).fill('0'), ...after];
  return `${all.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/** Counts the request against its address's limit; past it, the 429 has been sent and true is answered. */
export const refusedByLimit = async (limit: Limiter, request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
  if (await limit.hit(addressKey(request.ip))) return false;
  refuse(reply, 429, TOO_MANY.valid);
  return true;
};

/** Gives every route whose config names a limit its own counter, checked after the input. */
export function registerRateLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const rule = route.config?.rateLimit;
    if (!rule) return;
    const limit = serverLimiter(app, `route:${[route.method].flat().join(',')} ${route.url}`, rule);
    const check = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      return (await refusedByLimit(limit, request, reply)) ? reply : undefined;
    };
    addRouteHook(route, 'preHandler', check, 'first');
  });
}
