// A PostgreSQL database that goes away under a running server: its pooled
// queries and its hot reads fail as unreachable, and the server says so.
import { describe, expect, it } from 'vitest';
import { DEMO_MOBILE } from '../../repos/seed';
import { testDatabaseUrl } from '../../settings';
import { FORM, scratchDatabase, startTestServer } from '../../testing';

const server = testDatabaseUrl(process.env);

describe.skipIf(server === null)('a database that goes away', () => {
  it('answers writes and the health check with 503 and the reason, never a 500', async () => {
    const scratch = await scratchDatabase(server!, 'gone');
    const s = await startTestServer({ listen: false, databaseUrl: scratch.url });
    try {
      const cookie = await s.signInAs(DEMO_MOBILE);
      await scratch.drop();
      const cart = await s.app.inject({ method: 'POST', url: '/php/add_to_cart.php', headers: { ...FORM, cookie },
        payload: 'action=add_to_cart&price=0&price_type=1&qty=1&f_m_id=1&discount_val=0' });
      expect([cart.statusCode, cart.json()]).toEqual([503, { valid: 'unavailable', reason: 'unreachable' }]);
      expect(Number(cart.headers['retry-after'])).toBeGreaterThan(0);
      // A hot read (the session row, on a pipelined connection) says so too.
      const badge = await s.app.inject({ method: 'POST', url: '/php/check_student.php', headers: { ...FORM, cookie: `${cookie}x` },
        payload: 'action=check_cart_number' });
      expect([badge.statusCode, badge.json()]).toEqual([503, { valid: 'unavailable', reason: 'unreachable' }]);
      const health = await s.app.inject({ method: 'GET', url: '/health' });
      expect([health.statusCode, health.json()]).toEqual([503, { status: 'unavailable', database: 'unreachable' }]);
    } finally {
      await s.close().catch(() => undefined);
    }
  });
});
