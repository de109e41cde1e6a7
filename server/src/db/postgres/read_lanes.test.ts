// Hot reads on PostgreSQL's read lanes: many in flight at once, each
// answered with its own rows, and lanes opened again once they were cut.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate } from '../migrate';
import { openDb } from '../open';
import type { Db } from '../types';
import { READ_LANE_NAME } from './read_lanes';
import { prepared } from '../statements';
import { testDatabaseUrl } from '../../settings';
import { scratchDatabase } from '../../testing';

const server = testDatabaseUrl(process.env);

describe.skipIf(server === null)('hot reads on PostgreSQL', () => {
  let db: Db;
  let drop: () => Promise<void>;
  const ids: number[] = [];
  const nameOf = prepared((q, id: number) => q.selectFrom('customers').select('name').where('id', '=', id));
  beforeAll(async () => {
    const scratch = await scratchDatabase(server!, 'reads');
    drop = scratch.drop;
    db = openDb(scratch.url);
    await migrate(db);
    for (const name of ['Asha', 'Bilal', 'Chitra']) {
      ids.push((await db.insertInto('customers').values({ name, mobile: null, email: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id);
    }
  });
  afterAll(async () => { await db?.destroy(); await drop?.(); });

  it('answers each of many reads in flight together with its own rows, a failing one alone failing', async () => {
    const asked = Array.from({ length: 300 }, (_v, i) => (i === 150 ? -1 : ids[i % 3]!));
    const answers = await Promise.allSettled(asked.map((id) => (id === -1 ? nameOf(db, 'not a number' as unknown as number) : nameOf(db, id))));
    expect(answers.filter((a) => a.status === 'rejected')).toHaveLength(1);
    expect(answers[150]!.status).toBe('rejected');
    const names = answers.map((a) => (a.status === 'fulfilled' ? a.value[0]?.name : null));
    expect(names.filter((_n, i) => i !== 150)).toEqual(asked.filter((_id, i) => i !== 150).map((id) => ['Asha', 'Bilal', 'Chitra'][ids.indexOf(id)]));
  });

  it('reads again once the connections that carried them were cut', async () => {
    expect((await nameOf(db, ids[0]!))[0]?.name).toBe('Asha');
    const cut = await sql<{ n: number }>`SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity
      WHERE application_name = ${READ_LANE_NAME} AND datname = current_database()`.execute(db);
    expect(cut.rows[0]!.n).toBeGreaterThan(0);
    // A read may meet its cut connection before the client has noticed; the next ones open a new one.
    await expect.poll(async () => (await nameOf(db, ids[1]!).catch(() => []))[0]?.name, { timeout: 3000, interval: 20 }).toBe('Bilal');
  });
});
