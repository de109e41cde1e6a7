// PostgreSQL: a request that finds every pooled connection taken waits at
// most CAPACITY.poolAcquireMs, then is refused as busy (503, Retry-After),
// counted with the other refusals, never as a database fault; and while the
// database's reads come back late, new requests are refused at the door at
// once, however quick the instance's own loop.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POOL_SIZE } from '../db/postgres/pool';
import { DEMO_MOBILE } from '../repos/seed';
import { testDatabaseUrl } from '../settings';
import { FORM, startTestServer, type TestServer } from '../testing';
import { CAPACITY } from './capacity';

describe.skipIf(testDatabaseUrl(process.env) === null)('a full pool', () => {
  let s: TestServer;
  beforeAll(async () => { s = await startTestServer({ listen: false }); });
  afterAll(async () => { await s?.close(); });

  it('refuses a request that needs a connection as busy once the wait for one passes its limit', async () => {
    const cookie = await s.signInAs(DEMO_MOBILE);
    const item = (await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
    // The counter itself: the whole registry's read would wait for the pool too.
    const shed = async () => (await s.app.metrics.shed.get()).values[0]?.value ?? 0;
    const before = await shed();
    // Every pooled connection held by a long query (the instance's own work may hold one already: those left over wait, and give up).
    const held = Promise.allSettled(Array.from({ length: POOL_SIZE }, () => sql`SELECT pg_sleep(${(CAPACITY.poolAcquireMs * 4) / 1000})`.execute(s.db)));
    await new Promise((r) => setTimeout(r, 100));
    const t = Date.now();
    const r = await s.app.inject({ method: 'POST', url: '/php/add_to_cart.php', headers: { ...FORM, cookie },
      payload: `action=add_to_cart&price=0&price_type=1&qty=1&f_m_id=${item}&discount_val=0` });
    const waited = Date.now() - t;
    expect([r.statusCode, r.headers['retry-after'], r.json()]).toEqual([503, String(CAPACITY.retryAfterS), { valid: 'busy' }]);
    expect(waited).toBeGreaterThanOrEqual(CAPACITY.poolAcquireMs - 50);
    expect(waited).toBeLessThan(CAPACITY.poolAcquireMs * 3);
    expect(await shed()).toBe(before + 1);
    await held;
    // The pool free again, the same request is served.
    const again = await s.app.inject({ method: 'POST', url: '/php/add_to_cart.php', headers: { ...FORM, cookie },
      payload: `action=add_to_cart&price=0&price_type=1&qty=1&f_m_id=${item}&discount_val=0` });
    expect(again.statusCode).toBe(200);
  });
});

describe.skipIf(testDatabaseUrl(process.env) === null)('a database past what it carries', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ shedding: { maxEventLoopDelay: 0, maxDatabaseDelay: 100, databaseSampleInterval: 20 } });
  });
  afterAll(async () => { await s?.close(); });

  it('refuses new requests at once while its reads come back late, and serves them again when they do not', async () => {
    const badge = async () => {
      const t = Date.now();
      const r = await fetch(`${s.url}php/check_student.php`, { method: 'POST', headers: FORM, body: 'action=check_cart_number' });
      return { status: r.status, retry: r.headers.get('retry-after'), ms: Date.now() - t };
    };
    await expect.poll(async () => (await badge()).status).toBe(200);
    // The database holds every read of the one-row table: its reads wait, as they do behind a queue.
    const name = (await sql<{ name: string }>`SELECT current_database() AS name`.execute(s.db)).rows[0]!.name;
    const holder = new pg.Client({ connectionString: `${testDatabaseUrl(process.env)!.replace(/\/[^/]*$/, '')}/${name}` });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE kitchen IN ACCESS EXCLUSIVE MODE');
      await expect.poll(async () => (await badge()).status, { timeout: 3000, interval: 20 }).toBe(503);
      const refused = await badge();
      expect([refused.status, refused.retry]).toEqual([503, String(CAPACITY.retryAfterS)]);
      expect(refused.ms).toBeLessThan(100);
    } finally {
      await holder.query('ROLLBACK').catch(() => undefined);
      await holder.end();
    }
    await expect.poll(async () => (await badge()).status, { timeout: 3000, interval: 20 }).toBe(200);
  });
});
