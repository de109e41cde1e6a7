// Write transactions on PostgreSQL keep the single-writer rules of SQLite:
// rivals that read what they change conflict, and the loser runs again
// whole, so no change is lost or applied twice; the same through two
// instances' pools as through one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from './migrate';
import { openDb } from './open';
import { writeTransaction } from './transactions';
import type { Db } from './types';
import { READ_LANE_NAME, scratchDatabase } from './postgres';
import { prepared } from './statements';
import { sql } from 'kysely';
import { seedIfEmpty, DEMO_MOBILE } from '../repos/seed';
import { customerByMobile } from '../repos/customers';
import { balanceOf, confirmTopUp, moveMoney, requestTopUp } from '../repos/wallet';
import { testDatabaseUrl } from '../settings';
import { startTestServer } from '../testing';
import { dueDeliveries } from '../repos/push_deliveries';

const server = testDatabaseUrl(process.env);

describe.skipIf(server === null)('write transactions on PostgreSQL', () => {
  let one: Db;
  let other: Db;
  let drop: () => Promise<void>;
  let customer: number;
  beforeAll(async () => {
    const scratch = await scratchDatabase(server!, 'tx');
    drop = scratch.drop;
    // Two pools on one database, as two instances have.
    [one, other] = [openDb(scratch.url), openDb(scratch.url)];
    await migrate(one);
    await seedIfEmpty(one, Date.now());
    customer = (await customerByMobile(one, DEMO_MOBILE))!.id;
  });
  afterAll(async () => { await one?.destroy(); await other?.destroy(); await drop?.(); });

  it('applies every one of many parallel wallet moves once, from both instances', async () => {
    const before = await balanceOf(one, customer);
    const moves = Array.from({ length: 24 }, (_v, i) => writeTransaction(i % 2 ? one : other,
      (tx) => moveMoney(tx, { customerId: customer, amount: 100, kind: 'bonus', note: `parallel ${i}`, now: Date.now() })));
    expect(await Promise.all(moves)).toEqual(Array(24).fill('done'));
    expect(await balanceOf(other, customer)).toBe(before + 2400);
  });

  it('confirms a top-up once however many confirmations race', async () => {
    const asked = await requestTopUp(one, customer, 50_000, { min: 100, max: 100_000, open: 3 }, Date.now());
    if (typeof asked === 'string') throw new Error(asked);
    const before = await balanceOf(one, customer);
    const answers = await Promise.all(Array.from({ length: 8 }, (_v, i) => confirmTopUp(i % 2 ? one : other, asked.id, Date.now())));
    expect(answers.filter((a) => typeof a === 'object')).toHaveLength(1);
    expect(answers.filter((a) => a === 'already_confirmed')).toHaveLength(7);
    const confirmed = answers.find((a) => typeof a === 'object') as { bonus: number };
    expect(await balanceOf(one, customer)).toBe(before + 50_000 + confirmed.bonus);
  });

  it('hands each due push delivery to one taker, whichever instance asks', async () => {
    await one.insertInto('push_tokens').values({ token_hash: 'queue-test', sender_id: '', customer_id: customer, created_at: 0, kind: 'fcm', fcm_token: 'x' }).execute();
    const notes = await one.insertInto('notifications').values(Array.from({ length: 40 }, (_v, i) => ({ customer_id: customer, title: `n${i}`, message: '', read: 0, created_at: 0 })))
      .returning('id').execute();
    await one.insertInto('push_deliveries').values(notes.map((n) => ({ token_hash: 'queue-test', notification_id: n.id, channel: 'fcm' as const, next_at: 0, created_at: 0 }))).execute();
    const takers = await Promise.all(Array.from({ length: 8 }, (_v, i) => dueDeliveries(i % 2 ? one : other, 1, 7)));
    const taken = takers.flat().map((d) => d.id);
    expect(new Set(taken).size).toBe(taken.length);
    // What the first round left is taken by the next; none is handed out twice, none is left behind.
    const rest = (await dueDeliveries(other, 1, 100)).map((d) => d.id);
    expect([...taken, ...rest].sort((x, y) => x - y)).toEqual((await one.selectFrom('push_deliveries').select('id').orderBy('id').execute()).map((r) => r.id));
    expect(await dueDeliveries(one, 2, 100)).toEqual([]);
  });

  it('rolls back whole what throws, and runs nothing twice that committed', async () => {
    let runs = 0;
    await expect(writeTransaction(one, async (tx) => {
      runs += 1;
      await moveMoney(tx, { customerId: customer, amount: 1, kind: 'bonus', note: 'thrown away', now: 0 });
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    expect(runs).toBe(1);
    const kept = await one.selectFrom('wallet_transactions').select('id').where('note', '=', 'thrown away').execute();
    expect(kept).toEqual([]);
  });
});

describe.skipIf(server === null)('a database that goes away', () => {
  it('answers writes and the health check with 503 and the reason, never a 500', async () => {
    const scratch = await scratchDatabase(server!, 'gone');
    const s = await startTestServer({ listen: false, databaseUrl: scratch.url });
    try {
      const cookie = await s.signInAs(DEMO_MOBILE);
      await scratch.drop();
      const cart = await s.app.inject({ method: 'POST', url: '/php/add_to_cart.php', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: 'action=add_to_cart&price=0&price_type=1&qty=1&f_m_id=1&discount_val=0' });
      expect([cart.statusCode, cart.json()]).toEqual([503, { valid: 'unavailable', reason: 'unreachable' }]);
      expect(Number(cart.headers['retry-after'])).toBeGreaterThan(0);
      // A hot read (the session row, on a pipelined connection) says so too.
      const badge = await s.app.inject({ method: 'POST', url: '/php/check_student.php', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `${cookie}x` },
        payload: 'action=check_cart_number' });
      expect([badge.statusCode, badge.json()]).toEqual([503, { valid: 'unavailable', reason: 'unreachable' }]);
      const health = await s.app.inject({ method: 'GET', url: '/health' });
      expect([health.statusCode, health.json()]).toEqual([503, { status: 'unavailable', database: 'unreachable' }]);
    } finally {
      await s.close().catch(() => undefined);
    }
  });
});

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
