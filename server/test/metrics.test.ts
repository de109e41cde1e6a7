// The metrics page: there only for the kitchen key or METRICS_TOKEN, in the
// Prometheus text format, and its counters move with what the server does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as wire from '@contract/catalogue';
import { FORM, startTestServer, type TestServer } from '../src/testing';
import { rateLimits } from '../src/limits';

const KEY = 'metrics-kitchen-key-long-enough-for-it';
const TOKEN = 'metrics-scraper-token-long-enough-too';

/** The value of one sample line, e.g. `kitchen_orders_placed_total`; 0 when absent. */
const sample = (text: string, line: string): number => {
  // The space after the name keeps a longer name with the same beginning from matching. For
  // `kitchen_orders_placed_total 7` the slice skips the name and that space and leaves `7`.
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found ? Number(found.slice(line.length + 1)) : 0;
};

describe('/metrics', () => {
  let s: TestServer;
  const scrape = async () => {
    const r = await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(r.statusCode).toBe(200);
    return r.body;
  };
  beforeAll(async () => { s = await startTestServer({ listen: false, kitchenKey: KEY, metricsToken: TOKEN }); });
  afterAll(async () => { await s.close(); });

  it('is not there without the kitchen key or the token', async () => {
    const unknown = await s.app.inject({ method: 'GET', url: '/no-such-page' });
    // The token counts only as a Bearer value: in `x-kitchen-key` or after `Basic` it opens
    // nothing. The kitchen key, tried further down, is accepted in either header.
    for (const headers of [{}, { authorization: 'Bearer wrong' }, { 'x-kitchen-key': TOKEN }, { authorization: `Basic ${TOKEN}` }]) {
      const r = await s.app.inject({ method: 'GET', url: '/metrics', headers });
      // The body of a 404 repeats the address asked for, so the path is swapped before comparing.
      // Status and text must then be the same as for a page that does not exist.
      expect([r.statusCode, r.body.replace('/metrics', '/no-such-page')]).toEqual([404, unknown.body]);
    }
    for (const headers of [{ 'x-kitchen-key': KEY }, { authorization: `Bearer ${KEY}` }, { authorization: `Bearer ${TOKEN}` }]) {
      const r = await s.app.inject({ method: 'GET', url: '/metrics', headers });
      expect([r.statusCode, r.headers['content-type']]).toEqual([200, 'text/plain; version=0.0.4; charset=utf-8']);
    }
  });

  it('answers a stranger as an address not served, whatever the query', async () => {
    // The last query is not valid percent-encoding, so the comparison also covers an address that
    // cannot be decoded.
    for (const query of ['?x=1', '?x=1&x=2', '?%zz']) {
      const unknown = await s.app.inject({ method: 'GET', url: `/no-such-page${query}` });
      const r = await s.app.inject({ method: 'GET', url: `/metrics${query}`, headers: { authorization: 'Bearer wrong' } });
      expect([r.statusCode, r.body.replace('/metrics', '/no-such-page')]).toEqual([404, unknown.body]);
    }
  });

  it('counts wrong keys with the kitchen\'s routes: past the limit even the right key finds nothing, there and at /kitchen/', async () => {
    // An address of its own, because the wrong keys below use up its limit and the other tests
    // here still need theirs.
    const from = { remoteAddress: '10.77.0.1' };
    const metrics = (headers: Record<string, string>) => s.app.inject({ method: 'GET', url: '/metrics', headers, ...from });
    // All `max` wrong keys get the plain 404, and so does the right key after them. The kitchen's
    // route then shows that the count is shared: it says 429 openly, where this page goes on as if
    // it were not there.
    for (let i = 0; i < rateLimits.kitchenKey.max; i++) expect((await metrics({ 'x-kitchen-key': `wrong-${i}` })).statusCode).toBe(404);
    expect((await metrics({ 'x-kitchen-key': KEY })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/kitchen/wallet/pending', headers: { 'x-kitchen-key': KEY }, ...from })).statusCode).toBe(429);
    // Another address is not held up.
    expect((await s.app.inject({ method: 'GET', url: '/metrics', headers: { 'x-kitchen-key': KEY }, remoteAddress: '10.77.0.2' })).statusCode).toBe(200);
  });

  it('counts an order placed, by state too, the code sent for it, and the requests by route', async () => {
    // The counters run on for as long as the server does, so the test compares two scrapes and not
    // absolute values.
    const before = await scrape();
    // Holds the session cookie between the posts as a browser would; sign-up, code, cart and order
    // must all run in one session.
    const phone = { cookie: '' };
    const post = async (r: wire.Request) => {
      const res = await s.app.inject({ method: 'POST', url: `/php/${r.path}`, headers: { ...FORM, ...(phone.cookie ? { cookie: phone.cookie } : {}) },
        payload: new URLSearchParams(r.fields.map(([k, v]) => [k, String(v)])).toString() });
      // The header may be absent, one string or an array; wrapping and flattening turns each of
      // these into a list to search.
      const set = [res.headers['set-cookie'] ?? []].flat().find((c) => String(c).startsWith('kitchen_session='));
      if (set) phone.cookie = String(set).split(';')[0]!;
      return res.json<Record<string, unknown>>();
    };
    expect(await post({ path: 'sign_up_form.php', fields: [['action', 'sign_up'], ['name', 'Counted'], ['phone_no', '9555000101']] })).toMatchObject({ valid: 'done' });
    expect(await post({ path: 'otp_send.php', fields: [['action', 'otp_send']] })).toMatchObject({ valid: 'sent' });
    // The code is read from those the test server has recorded; the last one is the one just sent.
    expect(await post({ path: 'otp_verify.php', fields: [['action', 'otp_verify'], ['code', s.codes.at(-1)!.code]] })).toMatchObject({ valid: 'done' });
    const item = await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    await post(wire.addToCart('add_to_cart', '0', '1', 1, String(item.id), '0'));
    expect(await post(wire.takeAwayCash('0', '0', '0'))).toMatchObject({ valid: 'done' });

    const after = await scrape();
    expect(sample(after, 'kitchen_orders_placed_total') - sample(before, 'kitchen_orders_placed_total')).toBe(1);
    expect(sample(after, 'kitchen_orders{status="placed"}') - sample(before, 'kitchen_orders{status="placed"}')).toBe(1);
    expect(sample(after, 'kitchen_signin_codes_total{provider="console",result="sent"}')
      - sample(before, 'kitchen_signin_codes_total{provider="console",result="sent"}')).toBe(1);
    // The route label is the pattern with `:endpoint`, not the path asked for, so the three
    // sign-up posts fall under one label and not under three.
    expect(after).toMatch(/^kitchen_http_request_duration_seconds_count\{method="POST",route="\/php\/:endpoint",status="200"\} \d+$/m);
    // These need only be present, whatever their value. `sample` could not tell, since it answers
    // 0 for a missing line too; the `m` flag lets `^` match at the start of each line.
    for (const name of ['kitchen_nodejs_eventloop_lag_seconds', 'kitchen_process_resident_memory_bytes', 'kitchen_open_streams', 'kitchen_push_deliveries_waiting',
      'kitchen_shed_requests_total', 'kitchen_db_lock_waits_total', 'kitchen_backup_last_ok']) {
      expect(after).toMatch(new RegExp(`^${name} `, 'm'));
    }
  });
});
