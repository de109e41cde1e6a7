// PostgreSQL: a request that finds every pooled connection taken waits at
// most CAPACITY.poolAcquireMs, then is refused as busy (503, Retry-After),
// counted with the other refusals, never as a database fault.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POOL_SIZE } from '../db/postgres';
import { DEMO_MOBILE } from '../db/seed';
import { testDatabaseUrl } from '../settings';
import { startTestServer, type TestServer } from '../testing';
import { CAPACITY } from './capacity';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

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
