// The events of the rate limits (limits.ts has the rules), one row each,
// kept until their window has passed. A key's rivals take turns through the
// write transaction (and its lock on PostgreSQL), so two instances never
// both let through the last allowed event.
import { writeTransaction } from '../db/transactions';
import type { Db } from '../db/types';
import type { LimitRule, LimitStore } from '../limits';

export function dbLimitStore(db: Db, scope: string): LimitStore {
  // A lost counter costs a customer nothing: these commits need not wait for the disk.
  const change = <T>(key: string, fn: (tx: Db) => Promise<T>): Promise<T> =>
    writeTransaction(db, fn, { durable: false, isolation: 'read committed', lock: `limit:${scope}:${key}`, waitForLock: false });
  const live = async (tx: Db, key: string, t: number, { windowMs }: LimitRule): Promise<number[]> =>
    (await tx.selectFrom('rate_events').select('at').where('scope', '=', scope).where('key', '=', key)
      .where('at', '>', t - windowMs).orderBy('at').execute()).map((r) => r.at);
  const add = (tx: Db, key: string, t: number, { windowMs }: LimitRule) =>
    tx.insertInto('rate_events').values({ scope, key, at: t, expires_at: t + windowMs }).execute();
  return {
    hit: (key, t, rule) => change(key, async (tx) => {
      if ((await live(tx, key, t, rule)).length >= rule.max) return false;
      await add(tx, key, t, rule);
      return true;
    }),
    add: (key, t, rule) => change(key, async (tx) => { await add(tx, key, t, rule); }),
    live: (key, t, rule) => live(db, key, t, rule),
    forget: (key) => change(key, async (tx) => { await tx.deleteFrom('rate_events').where('scope', '=', scope).where('key', '=', key).execute(); }),
  };
}

/** Drops the events whose window has passed, of every limit. */
export async function purgeRateEvents(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('rate_events').where('expires_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}
