// Each route sits in its audience's context: only the customers' routes read
// a session (a request elsewhere with a customer's cookie costs no read of
// it), and the kitchen's answer under /kitchen/ alone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as sessions from '../repos/sessions';
import { FORM, startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';

// Both session lookups become spies around the real functions, so signing in and reading a session
// work as usual while each call is counted.
vi.mock('../repos/sessions', async (actual) => {
  const real = await actual<typeof sessions>();
  return { ...real, sessionByCookie: vi.fn(real.sessionByCookie), keptSessionByCookie: vi.fn(real.keptSessionByCookie) };
});

let s: TestServer;
let cookie: string;
beforeAll(async () => {
  s = await startTestServer({ listen: false });
  cookie = await s.signInAs(DEMO_MOBILE);
});
afterAll(async () => { await s.close(); });

/**
 * Puts 1 in place of each route parameter, so a pattern ending in /:id is requested as /1.
 */
const filled = (url: string): string => url.replace(/:\w+/g, '1');
/**
 * A running total over both lookups that is not reset between requests, so a caller compares the
 * values before and after its own request.
 */
const reads = (): number => vi.mocked(sessions.sessionByCookie).mock.calls.length + vi.mocked(sessions.keptSessionByCookie).mock.calls.length;

describe('the routes of each audience', () => {
  it('read the customer\'s session on the customers\' routes, and on no other', async () => {
    const read: string[] = [];
    for (const r of s.app.routeTable) {
      const before = reads();
      // The reply's status is not looked at: a route that refuses the empty form or the id 1 still
      // counts, as long as the session was read on the way.
      await s.app.inject({ method: r.method, url: filled(r.url), headers: { cookie, ...FORM }, payload: r.method === 'POST' ? '' : undefined });
      if (reads() > before) read.push(`${r.method} ${r.url}`);
    }
    // The expected list comes from the paths alone, so a customers' route added under another
    // prefix fails here until this pattern names it.
    const customers = s.app.routeTable.filter((r) => /^\/(php|dev|verify|auth)\//.test(r.url)).map((r) => `${r.method} ${r.url}`);
    // Without this, two empty lists would compare equal and the test would pass having checked
    // nothing.
    expect(customers.length).toBeGreaterThan(0);
    expect(read.sort()).toEqual(customers.sort());
  });

  it('answer the kitchen\'s paths only under /kitchen/, and lead /kitchen there', async () => {
    // The length test leaves out /kitchen/ itself, which would be cut down to the bare / below.
    const kitchen = s.app.routeTable.filter((r) => r.url.startsWith('/kitchen/') && r.url.length > '/kitchen/'.length);
    expect(kitchen.length).toBeGreaterThan(0);
    for (const r of kitchen) {
      const bare = await s.app.inject({ method: r.method, url: filled(r.url.slice('/kitchen'.length)) });
      // The path is compared along with the status so that a failure names the route.
      expect([r.url, bare.statusCode]).toEqual([r.url, 404]);
    }
    for (const method of ['GET', 'HEAD'] as const) {
      const plain = await s.app.inject({ method, url: '/kitchen' });
      expect([plain.statusCode, plain.headers.location]).toEqual([301, '/kitchen/']);
      // The page itself: a visitor without a staff session is sent to sign in.
      const page = await s.app.inject({ method, url: '/kitchen/' });
      expect([page.statusCode, page.headers.location]).toEqual([303, '/kitchen/signin']);
    }
  });
});
