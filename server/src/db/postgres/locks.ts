// Work that runs one at a time across the instances on PostgreSQL, under an
// advisory lock held on a pool of its own (oneAtATime of ../transactions.ts).
import pg from 'pg';
import type { Db } from '../types';
import { storageFaultOf } from '../errors';
import { LOCK_WAIT_MS } from '../locks';
import { pgTypes } from './pool';

/** Connections held for locks at most; more holders wait for one. */
const LOCK_POOL_SIZE = 8;

/** Connections that only hold advisory locks: a holder never waits for the pool its work uses. */
const lockPools = new WeakMap<object, pg.Pool>();

/** Opens the lock pool of `db`; waiting for one of its connections, as for a lock, ends after LOCK_WAIT_MS. */
export function openLockPool(db: Db, url: string): pg.Pool {
  const lockPool = new pg.Pool({ connectionString: url, max: LOCK_POOL_SIZE, types: pgTypes, connectionTimeoutMillis: LOCK_WAIT_MS, options: `-c lock_timeout=${LOCK_WAIT_MS}` });
  lockPool.on('error', () => undefined);
  lockPool.on('connect', (client) => { client.on('error', () => undefined); });
  lockPools.set(db, lockPool);
  return lockPool;
}

/**
 * Runs `work` holding the advisory lock named `name` (waiting up to
 * LOCK_WAIT_MS for it): no other instance's work under the same name runs
 * meanwhile. The lock goes with its connection, so a crashed holder frees it.
 */
export async function pgOneAtATime<T>(db: Db, name: string, work: () => Promise<T>): Promise<T> {
  const client = await lockPools.get(db)!.connect();
  let broken = false;
  try {
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [name]);
    try {
      return await work();
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [name]).catch(() => { broken = true; });
    }
  } catch (error) {
    broken = broken || storageFaultOf(error) === 'unreachable';
    throw error;
  } finally {
    client.release(broken);
  }
}
