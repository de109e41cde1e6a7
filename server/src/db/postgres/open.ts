// Opens the server on PostgreSQL: the query pool (pool.ts), the lock pool
// (locks.ts), the listening connection (listener.ts) and the read lanes
// (read_lanes.ts) of one instance, closed together with its Kysely instance.
import type { Db } from '../types';
import type { ChangeListener } from '../feed';
import { startListener, type Hearing } from './listener';
import { openLockPool } from './locks';
import { openPool } from './pool';
import { openReadLanes } from './read_lanes';

export const isPostgresUrl = (where: string): boolean => /^postgres(?:ql)?:\/\//i.test(where);

interface Hooks extends Hearing {
  /** This instance's statements and transaction edges (the change feed). */
  changes: ChangeListener;
}

export function openPostgres(url: string, hooks: Hooks): Db {
  const { db, pool } = openPool(url, hooks.changes);
  const lockPool = openLockPool(db, url);
  const listener = startListener(db, url, pool, hooks);
  const destroy = db.destroy.bind(db);
  const readLanes = openReadLanes(db, url);
  db.destroy = async () => {
    listener.closed = true;
    hooks.hearing(false);
    readLanes.closed = true;
    await Promise.all(readLanes.open.map((lane) => lane?.client.end().catch(() => undefined)));
    await listener.client?.end().catch(() => undefined);
    await lockPool.end().catch(() => undefined);
    await destroy();
  };
  return db;
}
