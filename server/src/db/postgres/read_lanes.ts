// The read lanes of an instance on PostgreSQL: connections that run the hot
// reads (a kept statement that writes nothing) pipelined: each query is
// written at once behind those in flight, without waiting for a pooled
// connection, and their answers come back together, so the instance spends
// less of its own time per query. A read waits only for the reads ahead of
// it on its lane, each a single short statement, never for a lock; writes
// keep to the pool.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { CompiledQuery } from 'kysely';
import type { Db } from '../types';
import { LOCK_WAIT_MS } from '../locks';
import { ALL_TABLES, tablesWritten } from '../writes';
import { pgTypes, poolOf } from './pool';

/** Lanes an instance keeps at most. */
const READ_LANES = 4;
/** What the lanes' connections call themselves in pg_stat_activity. */
export const READ_LANE_NAME = 'kitchen hot reads';

interface Lane { client: pg.Client; inFlight: number }
/** The lanes of one database: those open (null where none is), and whether they closed with it. */
export interface Lanes { url: string; open: Array<Lane | null>; closed: boolean }
const lanes = new WeakMap<object, Lanes>();

/** The read lanes of `db`, none open yet: each opens at the first read it carries. */
export function openReadLanes(db: Db, url: string): Lanes {
  const readLanes: Lanes = { url, open: Array.from({ length: READ_LANES }, (): Lane | null => null), closed: false };
  lanes.set(db, readLanes);
  return readLanes;
}

function laneOf(db: Db): Lane | null {
  const own = lanes.get(db);
  if (!own || own.closed) return null;
  let best = -1;
  for (let i = 0; i < own.open.length; i += 1) {
    const lane = own.open[i];
    if (!lane) { best = i; break; }
    if (best < 0 || lane.inFlight < own.open[best]!.inFlight) best = i;
  }
  const kept = own.open[best];
  if (kept) return kept;
  const client = new pg.Client({
    connectionString: own.url, types: pgTypes, pipeline: true, application_name: READ_LANE_NAME,
    connectionTimeoutMillis: LOCK_WAIT_MS, options: `-c lock_timeout=${LOCK_WAIT_MS}`,
  });
  const lane: Lane = { client, inFlight: 0 };
  const gone = (): void => { if (own.open[best] === lane) own.open[best] = null; };
  client.on('error', gone);
  client.on('end', gone);
  // A failed connect fails the queries queued on it; the next read opens the lane again.
  client.connect().catch(gone);
  own.open[best] = lane;
  return lane;
}

const statementNames = new Map<string, string>();

/**
 * Runs a hot query (`prepared` of statements.ts) as a named statement, which each
 * connection parses and plans once instead of on every call: on a read lane
 * when it writes nothing, else on the pool; null for a transaction's or a
 * connection's handle, whose queries go through Kysely.
 */
export async function pgPrepared<R>(db: Db, query: CompiledQuery): Promise<R[] | null> {
  const own = poolOf(db);
  if (!own) return null;
  const text = query.sql;
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    statementNames.set(text, name);
  }
  const written = tablesWritten(query.query, text);
  const lane = written !== ALL_TABLES && written.size === 0 ? laneOf(db) : null;
  let out: pg.QueryResult;
  if (lane) {
    lane.inFlight += 1;
    try { out = await lane.client.query({ name, text, values: [...query.parameters] }); } finally { lane.inFlight -= 1; }
  } else {
    out = await own.pool.query({ name, text, values: [...query.parameters] });
  }
  own.changes.statement(written);
  return out.rows as R[];
}
