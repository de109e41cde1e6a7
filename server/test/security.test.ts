// Attacks on the server and the refusals expected of it.
import { Type } from 'typebox';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { FORM, startTestServer, type TestServer } from '../src/testing';
import { DEMO_MOBILE } from '../src/repos/seed';
import { createCustomer, customerByMobile } from '../src/repos/customers';
import { cartLines, cartSummary, setCartQty, setLineQty } from '../src/repos/cart';
import { searchPage } from '../src/repos/menu';
import { hostName, shortLines } from '../src/security';
import { rateLimits } from '../src/limits';
import { purgeUnclaimedTokens, UNCLAIMED_MS } from '../src/repos/push_tokens';
import { insertSession } from '../src/repos/sessions';
import { createSession, customerOf, loadSessions, LOGIN, SESSION_DAYS, signIn, updateSession } from '../src/session';
import { testClock } from '../src/rules/clock';

const KEY = 'the-kitchen-key-long-enough-to-be-accepted';

const APP_ORIGIN = 'https://localhost';
/**
 * Shared by the whole file. Tests that need other settings build a second app on `s.database`,
 * with `seed: false` because the data is already there; tests whose rate limits must start from
 * zero start a server with a database of its own.
 */
let s: TestServer;
/**
 * The demo customer's session cookie, for requests that must come from somebody signed in.
 */
let demo: string;

beforeAll(async () => {
  s = await startTestServer({ listen: false, appOrigins: [APP_ORIGIN] });
  demo = await s.signInAs(DEMO_MOBILE);
});
afterAll(() => s.close());

/**
 * Sends a form without any cookie, so the sender is a stranger unless the caller passes one in
 * `headers`, which are spread last and win over the form's own.
 */
const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url, headers: { ...FORM, ...headers }, payload });
/** The session cookie a reply sets, as a Cookie header value. */
const cookieOf = (r: { headers: Record<string, unknown> }): string => String(r.headers['set-cookie']).split(';')[0]!;
/** A visitor's session that holds something (a number waiting for its code), so that it has a cookie. */
const visitorCookie = async (app = s.app): Promise<{ cookie: string; setCookie: string }> => {
  // Naming a known mobile number gives the session something to keep, and only then is a cookie
  // set. Each call also spends one of the sending address's `rateLimits.code` hits, so a loop over
  // this helper would run into 429.
  const r = await app.inject({ method: 'POST', url: '/php/check_student.php', headers: FORM, payload: `action=check_student&phone_no=${DEMO_MOBILE}` });
  expect(r.json()).toEqual({ valid: 'done' });
  return { cookie: cookieOf(r), setCookie: String(r.headers['set-cookie']) };
};

describe('posts from other sites', () => {
  it.each([
    ['a foreign site', 'https://evil.example', 403],
    ['an opaque origin', 'null', 403],
    ['a look-alike of the own host', 'http://localhost:80.evil.example', 403],
    ['the server itself', 'http://localhost:80', 200],
    ['the allowed app shell', APP_ORIGIN, 200],
    ['the native shell (no Origin)', undefined, 200],
  ])('%s', async (_name, origin, status) => {
    // Without an origin the header is left out altogether and not sent empty. The opaque case is
    // the text `null`, which is truthy and so does go out.
    const r = await post('/php/check_student.php', 'action=check_cart_number', { cookie: demo, ...(origin ? { origin } : {}) });
    expect(r.statusCode).toBe(status);
    if (status === 403) expect(r.json()).toEqual({ valid: 'forbidden_origin' });
  });

  it('gives credentialed CORS only to the allowed app origins', async () => {
    const allowed = await post('/php/check_cookie.php', 'u_id=', { origin: APP_ORIGIN });
    expect(allowed.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(allowed.headers['access-control-allow-credentials']).toBe('true');
    const foreign = await s.app.inject({ method: 'GET', url: '/php/side_menu.php', headers: { origin: 'https://evil.example' } });
    // Only the header is checked: without it a browser keeps the reply from the page that asked,
    // whatever the server answered.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = (origin: string) => s.app.inject({ method: 'OPTIONS', url: '/php/check_cookie.php',
      headers: { origin, 'access-control-request-method': 'POST' } });
    // A browser asks this before a cross-site request that is not a simple one; the refusal here
    // stops such a request from being sent at all.
    expect((await preflight(APP_ORIGIN)).statusCode).toBe(204);
    expect((await preflight('https://evil.example')).statusCode).toBe(403);
  });
});

describe('who is signed in', () => {
  it.each([
    ['u_id of the demo customer', 'u_id=1'],
    ['user_id of the demo customer', 'user_id=1'],
    ['both ids', 'user_id=1&u_id=1'],
    ['the mobile number as an id', `u_id=${DEMO_MOBILE}`],
  ])('%s signs nobody in', async (_name, payload) => {
    const r = await post('/php/check_cookie.php', payload);
    // The answer is pinned only for bodies that contain `u_id`. The text `user_id=1` does not
    // contain it, so for that case the missing cookie here and the last check below are what
    // count.
    if (payload.includes('u_id')) expect(r.json()).toEqual({ valid: 0 });
    expect(r.headers['set-cookie']).toBeUndefined();
    const { cookie } = await visitorCookie();
    // The same ids once more, now inside a session that exists. The plain check after it shows
    // that they were not stored there as the session's owner either.
    const check = await post('/php/check_cookie.php', payload, { cookie });
    if (payload.includes('u_id')) expect(check.json()).toEqual({ valid: 0 });
    expect((await post('/php/check_cookie.php', 'u_id=', { cookie })).json()).toEqual({ valid: 0 });
  });

  it.each([
    ['a made-up session id', 'kitchen_session=abc'],
    ['a huge cookie', `kitchen_session=${'a'.repeat(5000)}`],
  ])('%s is a new, signed-out session', async (_name, cookie) => {
    const r = await post('/php/check_cookie.php', 'u_id=', { cookie });
    // An id the server does not know must neither fail the request nor be adopted: the answer is
    // the ordinary one for somebody signed out.
    expect(r.json()).toEqual({ valid: 0 });
  });

  it('sets an HttpOnly, SameSite=Lax cookie, an hour while nobody is signed in, Secure behind https', async () => {
    const c = (await visitorCookie()).setCookie;
    expect(c).toMatch(/HttpOnly/);
    expect(c).toMatch(/SameSite=Lax/);
    // 3600 seconds is the hour a visitor's session lasts while it has no customer.
    expect(c).toMatch(/Max-Age=3600/);
    expect(c).not.toMatch(/Secure/);
    // Being behind https is told by the public origin, since the injected requests carry no TLS;
    // the same call must now give a Secure cookie.
    const https = await startTestServer({ listen: false, publicOrigin: 'https://order.example.in' });
    try {
      expect((await visitorCookie(https.app)).setCookie).toMatch(/Secure/);
    } finally { await https.close(); }
  });

  it('gives a new session id at sign-in and the old one is worth nothing', async () => {
    // A second app on the same data, so that routes for the test alone can be added before its
    // first request without touching the shared server.
    const app = await buildApp({ ...s.database, seed: false });
    const demoId = (await customerByMobile(app.db, DEMO_MOBILE))!.id;
    // Routes of the customers' kind: their own context loads the session, as routes/index.ts does.
    await app.register(async (customer) => {
      loadSessions(customer);
      customer.post('/php/test_sign_in.php', async (request, reply) => { await signIn(request, reply, demoId); return { valid: 'done' }; });
      customer.post('/php/test_who.php', async (request) => (customerOf(request) === null ? LOGIN : { valid: customerOf(request) }));
      customer.post('/php/test_pending.php', async (request) => { await updateSession(request, { pendingMobile: DEMO_MOBILE }); return { valid: 'done' }; });
    });
    try {
      // A visitor gets a cookie only once there is something to keep, so this route stores a
      // pending number first; otherwise there would be no old id to compare with.
      const first = await app.inject({ method: 'POST', url: '/php/test_pending.php', headers: FORM, payload: '' });
      const before = cookieOf(first);
      // At least 40 characters out of an alphabet of 64, which has room for 240 bits, so ids
      // cannot be found by trying.
      expect(before).toMatch(/^kitchen_session=[\w-]{40,}$/);
      // A session can exist without an owner: the row is there, yet nobody is signed in.
      expect((await app.inject({ method: 'POST', url: '/php/test_who.php', headers: { ...FORM, cookie: before }, payload: '' })).json()).toEqual(LOGIN);
      const signed = await app.inject({ method: 'POST', url: '/php/test_sign_in.php', headers: { ...FORM, cookie: before }, payload: '' });
      const after = cookieOf(signed);
      expect(after).not.toBe(before);
      expect((await app.inject({ method: 'POST', url: '/php/test_who.php', headers: { ...FORM, cookie: after }, payload: '' })).json()).toEqual({ valid: demoId });
      // Had sign-in kept the old id, whoever knew it beforehand would now be in the customer's
      // session. The old cookie must therefore answer as signed out even though the new one works.
      expect((await app.inject({ method: 'POST', url: '/php/test_who.php', headers: { ...FORM, cookie: before }, payload: '' })).json()).toEqual(LOGIN);
    } finally { await app.close(); }
  });
});

describe('a session that ends', () => {
  // Rows are remembered between requests: an ended session must still be refused at its very next one.
  const start = Date.now();
  // The app takes its time from this clock, so days pass in one call. The cases share it, and each
  // must set it back before use.
  const clock = testClock(start);
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => { app = await buildApp({ ...s.database, seed: false, clock }); });
  afterAll(() => app.close());
  let leaving = 0;
  // Finds the customer through the session row. The table is keyed by `idHash`, while the cookie
  // carries `id`, so the two values are not interchangeable.
  const sessionOwner = async (idHash: string) =>
    (await app.db.selectFrom('sessions').select('customer_id').where('id_hash', '=', idHash).executeTakeFirstOrThrow()).customer_id!;
  const signedIn = async (cookie: string) =>
    (await app.inject({ method: 'POST', url: '/php/check_cookie.php', headers: { ...FORM, cookie }, payload: 'u_id=' })).json<{ valid: number }>().valid;

  it.each([
    ['signed out', async (cookie: string) => {
      // Answered at once, on PostgreSQL too: the clock does not move.
      const out = await app.inject({ method: 'POST', url: '/php/sign_out.php', headers: { ...FORM, cookie }, payload: 'action=sign_out' });
      expect(out.json()).toEqual({ valid: 'done' });
    }],
    ['expired', async () => { clock.advance(SESSION_DAYS * 24 * 60 * 60 * 1000); }],
    ['ended with its customer', async (_cookie: string, idHash: string) => {
      // Removes only the customer and leaves the session to follow: deleting an owner must end the
      // sessions that belong to it.
      await app.db.deleteFrom('customers').where('id', '=', (await sessionOwner(idHash))).execute();
    }],
  ])('%s: refused at its next request', async (_name, end) => {
    // The case before may have left the clock `SESSION_DAYS` ahead, and the cases must not depend
    // on their order.
    clock.set(start);
    // Gives each case a mobile number of its own, 7200000001, 7200000002 and so on. The number
    // keeps its ten digits for up to nine cases.
    leaving += 1;
    const customer = await createCustomer(app.db, { name: 'Leaving', mobile: `720000000${leaving}` }, clock.now());
    const { id, idHash } = await createSession(app.db, customer.id, clock.now());
    const cookie = `kitchen_session=${id}`;
    expect(await signedIn(cookie)).toBe(1);
    clock.advance(1000);
    // Asked a second time, one second later, so that the session is one the app has already
    // answered for when it ends.
    expect(await signedIn(cookie)).toBe(1);
    // In the expiry case the clock now stands at `SESSION_DAYS` plus one second after the session
    // was made; in the other two it has not moved, so only the ending itself can explain the
    // refusal.
    await end(cookie, idHash);
    expect(await signedIn(cookie)).toBe(0);
  });
});

describe('visitors without a cookie', () => {
  it('write no session until there is something to keep', async () => {
    // `Number` is needed because the PostgreSQL driver hands a count back as text, and the sums
    // below would then join strings.
    const rows = async () => Number((await s.db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await rows();
    // Twenty requests in all, the last of each round being one that needs a signed-in customer.
    // Neither a cookie nor a row may come of them, or every passing visitor would fill the table.
    for (let i = 0; i < 5; i += 1) {
      for (const r of [
        await s.app.inject({ method: 'GET', url: '/php/side_menu.php' }),
        await post('/php/check_student.php', 'action=check_notification'),
        await post('/php/check_cookie.php', 'u_id='),
        await post('/php/add_to_cart.php', 'action=add_to_cart&price=1&price_type=1&qty=1&f_m_id=1&discount_val=0'),
      ]) expect(r.headers['set-cookie']).toBeUndefined();
    }
    expect(await rows()).toBe(before);
    const { cookie } = await visitorCookie();
    // Exactly one row more: the first thing worth keeping makes one session and not several.
    expect(await rows()).toBe(before + 1);
    // The kept session is the one the cookie names: the number waits for its code there.
    expect((await s.app.inject({ method: 'GET', url: '/php/OTP_gen.php', headers: { cookie } })).body).toContain('3210');
  });
});

describe('injected SQL', () => {
  it.each([
    ["' OR '1'='1"],
    ['1; DROP TABLE customers; --'],
    ['%" UNION SELECT mobile FROM customers --'],
  ])('%s is only text', async (evil) => {
    // Encoded, so that spaces, quotes and `%` reach the server as they stand and are not changed
    // by the form's own decoding.
    const r = await post('/php/check_cookie.php', `u_id=${encodeURIComponent(evil)}&user_id=${encodeURIComponent(evil)}`);
    expect(r.json()).toEqual({ valid: 0 });
    expect((await searchPage(s.db, evil)).items).toEqual([]);
    expect(await customerByMobile(s.db, evil)).toBeUndefined();
    // Finding the demo customer proves that the table still stands, which it would not had the
    // second text been run as a statement.
    expect(await customerByMobile(s.db, DEMO_MOBILE)).toBeDefined();
  });
});

describe("customer's own records", () => {
  it("keeps one customer's cart out of another's reach and prices it at the server's prices", async () => {
    const a = await createCustomer(s.db, { name: 'A', mobile: '9100000001' }, Date.now());
    const b = await createCustomer(s.db, { name: 'B', mobile: '9100000002' }, Date.now());
    const item = await s.db.selectFrom('menu_items').select(['id', 'full_price']).executeTakeFirstOrThrow();
    await setCartQty(s.db, a.id, item.id, 1, 2, Date.now());
    const [line] = await cartLines(s.db, a.id, Date.now());
    // B names a line that exists but belongs to A. Both calls must be refused, a large quantity
    // and an ordinary one, and the summaries below show that neither cart has changed.
    expect(await setLineQty(s.db, b.id, line!.id, 50, Date.now())).toBe('not_yours');
    expect(await setLineQty(s.db, b.id, line!.id, 1, Date.now())).toBe('not_yours');
    // Prices are stored in hundredths and totals given in whole units: a dish at 12000 taken twice
    // makes 24000 / 100 = 240.
    expect(await cartSummary(s.db, a.id, Date.now())).toEqual({ count: 2, total: (item.full_price * 2) / 100 });
    expect(await cartSummary(s.db, b.id, Date.now())).toEqual({ count: 0, total: 0 });
    // The kitchen's price change shows in the total: nothing a client sent is stored.
    await s.db.updateTable('menu_items').set({ full_price: item.full_price + 1000 }).where('id', '=', item.id).execute();
    // Two pieces at 1000 more each raise the total by 20. The new price stays in the shared
    // database, so a later test has to read `full_price` itself and not rely on the seeded figure.
    expect((await cartSummary(s.db, a.id, Date.now())).total).toBe(((item.full_price + 1000) * 2) / 100);
    const cookieB = await s.signInAs('9100000002');
    const badge = await post('/php/check_student.php', 'action=check_cart_number&price=1&grand_total=1&total=1', { cookie: cookieB });
    // B's cart is empty, and the prices and totals sent along with the question must not change
    // that.
    expect(badge.json()).toEqual({ valid: 0, total: '0' });
  });
});

describe('amounts the client sends', () => {
  it('are ignored: the cart is charged at the menu price', async () => {
    await createCustomer(s.db, { name: 'C', mobile: '9100000003' }, Date.now());
    const cookie = await s.signInAs('9100000003');
    const item = await s.db.selectFrom('menu_items').select(['id', 'full_price']).where('id', '>', 1).executeTakeFirstOrThrow();
    const r = await post('/php/add_to_cart.php',
      `action=add_to_cart&price=0.01&price_type=1&qty=2&f_m_id=${item.id}&discount_val=99&grand_total=1&wallet_amount=100000`, { cookie });
    // The body claims a price of 0.01, a discount of 99 and money from the wallet. What comes back
    // is twice the menu price, with `cart_no` counting pieces and not lines.
    expect(r.json()).toMatchObject({ valid: 'done', total: String((item.full_price * 2) / 100), cart_no: 2 });
    // Asks again in a separate request, so the right total is shown to be in the stored cart and
    // not only in the first reply.
    const badge = await post('/php/check_student.php', 'action=check_cart_number', { cookie });
    expect(badge.json()).toEqual({ valid: 2, total: String((item.full_price * 2) / 100) });
  });

  it.each([
    ['add_to_cart.php', 'action=add_to_cart&price=1&price_type=1&qty=1&f_m_id=1&discount_val=0'],
    ['like_product.php', 'action=like_btn&like_text=favorite&f_m_id=1'],
    ['insert_gcm.php', 'gcm_id=t'],
  ])('%s answers login without a signed-in session', async (endpoint, payload) => {
    // Only `valid` is compared, since a reply may carry further fields beside it.
    expect((await post(`/php/${endpoint}`, payload)).json()).toMatchObject({ valid: 'login' });
  });
});

describe('sizes', () => {
  it('refuses a field over 2000 characters', async () => {
    // One character over the limit, and sent by a signed-in customer: a stranger's request to this
    // endpoint would be answered with `login`, which says nothing about size.
    const r = await post('/php/insert_gcm.php', `gcm_id=${'x'.repeat(2001)}`, { cookie: demo });
    expect(r.statusCode).toBe(413);
    expect(r.json()).toMatchObject({ valid: 'too_long' });
  });

  it('refuses a body over 64 KB', async () => {
    // Each value has 1000 characters and so passes the limit on a single field. Together the 70
    // fields come to just over 70000 bytes, more than the 65536 of 64 KB, so the refusal can only
    // be about the whole body.
    const r = await post('/php/check_cookie.php', Array.from({ length: 70 }, (_, i) => `f${i}=${'x'.repeat(1000)}`).join('&'));
    expect(r.statusCode).toBe(413);
  });
});

describe('rate limits on code requests', () => {
  it('stops an address after the limit, for routes and for actions', async () => {
    const app = await buildApp({ ...s.database, seed: false });
    // The limit is given in two ways: here in the route's `config`, and below as an option of a
    // registered action. The loop puts both to the same test.
    app.post('/php/test_code.php', { config: { rateLimit: rateLimits.code } }, async () => ({ valid: 'done' }));
    app.actions.register('test_codes.php', 'send', { body: Type.Object({}), rateLimit: rateLimits.code }, async () => ({ valid: 'done' }));
    try {
      for (const [url, payload] of [['/php/test_code.php', ''], ['/php/test_codes.php', 'action=send']] as const) {
        const statuses: number[] = [];
        // `<=` makes one request more than `max`, and that last one is the one to be refused.
        for (let i = 0; i <= rateLimits.code.max; i += 1) {
          statuses.push((await app.inject({ method: 'POST', url, headers: FORM, payload })).statusCode);
        }
        // The second round begins with 200 again from the same address, so the action is counted
        // apart from the route.
        expect(statuses.slice(0, -1).every((c) => c === 200)).toBe(true);
        expect(statuses.at(-1)).toBe(429);
      }
    } finally { await app.close(); }
  });
});

describe('logs', () => {
  it('hold no session id, push token or kitchen key', async () => {
    let text = '';
    // Collects what the logger writes in memory, so the whole log can be searched afterwards.
    const stream = new Writable({ write(chunk, _enc, done) { text += String(chunk); done(); } });
    const app = await buildApp({ ...s.database, seed: false, logger: { stream }, kitchenKey: KEY });
    try {
      const { cookie } = await visitorCookie(app);
      const sessionId = cookie.split('=')[1]!;
      // Makes sure that a real id was cut out of the cookie before its absence from the log is
      // taken as proof.
      expect(sessionId.length).toBeGreaterThan(20);
      await app.inject({ method: 'POST', url: '/php/check_cookie.php', headers: { ...FORM, cookie: `kitchen_session=${sessionId}` }, payload: 'u_id=' });
      const token = (await app.inject({ method: 'POST', url: '/push/register', headers: FORM, payload: 'sender_id=1' })).json<{ token: string }>().token;
      // The added `x` makes the token an unknown one, so the request is refused and ends; an open
      // stream would keep `inject` waiting. The real token is still part of the address, and the
      // search below would find it in a logged one.
      await app.inject({ method: 'GET', url: `/push/events?token=x${token}` });
      await app.inject({ method: 'POST', url: '/kitchen/notify', headers: { ...FORM, 'x-kitchen-key': KEY }, payload: 'mobile=1&title=a&message=b' });
      // An empty log would pass the search for secrets too, so there must be something in it.
      expect(text).toContain('request completed');
      for (const secret of [sessionId, token, KEY]) expect(text).not.toContain(secret);
    } finally { await app.close(); }
  });

  it('are one line per request, the badge checks and the side menu left out', async () => {
    const lines: string[] = [];
    // One chunk may hold several entries, and each ends in a line break, so it is split and the
    // empty rest dropped before anything is parsed as JSON.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(...String(chunk).split('\n').filter(Boolean)); done(); } });
    const app = await buildApp({ ...s.database, seed: false, logger: { stream } });
    try {
      const cookie = await s.signInAs(DEMO_MOBILE);
      // Without a payload the helper sends a GET. An empty text would still count as a body and
      // make it a POST.
      const send = (url: string, payload?: string) =>
        app.inject({ method: payload === undefined ? 'GET' : 'POST', url, headers: { ...FORM, cookie }, payload });
      await send('/php/side_menu.php');
      await send('/php/check_cookie.php', 'u_id=');
      for (const action of ['check_notification', 'check_cart_number']) await send('/php/check_student.php', `action=${action}`);
      await send('/ping');
      // Keeps the entries about requests; others the app may write, such as on starting, have no
      // `req`.
      const requests = lines.map((l) => JSON.parse(l) as { msg: string; req?: { url: string }; res?: { statusCode: number } })
        .filter((l) => l.req);
      // Five requests were sent and one entry is left: besides the badge checks and the side menu,
      // `/ping` is left out too.
      expect(requests.map((l) => [l.msg, l.req?.url, l.res?.statusCode])).toEqual([['request completed', '/php/check_cookie.php', 200]]);
    } finally { await app.close(); }
  });

  it.each([
    ['a request', { time: Date.UTC(2026, 0, 1, 9, 5, 7), level: 30, msg: 'request completed', req: { method: 'POST', url: '/php/add_to_cart.php' },
      res: { statusCode: 200 }, responseTime: 1.234 }, /^\d\d:\d\d:\d\d POST \/php\/add_to_cart\.php 200 1\.2 ms\n$/],
    ['a failure', { level: 50, msg: 'request failed', err: { message: 'boom', stack: 'Error: boom\n    at x' } },
      /^\d\d:\d\d:\d\d ERROR request failed\nError: boom\n {4}at x\n$/],
  ])('in development are short text: %s', (_name, entry, shown) => {
    let out = '';
    // The entry is passed as the JSON text a logger would write. The patterns leave the hour open,
    // so they hold in any time zone; they want a time even for the failure, whose entry has none.
    // 1.234 ms is shown as 1.2.
    shortLines((text) => { out += text; }).write(JSON.stringify(entry));
    expect(out).toMatch(shown);
  });
});

describe('limits on the open requests', () => {
  // Sends the requests one after another, not in parallel, so the order of the statuses is the
  // order of counting and the last belongs to the request over the limit.
  const statuses = async (app: Awaited<ReturnType<typeof buildApp>>, n: number, request: () => Promise<{ statusCode: number }>) => {
    const out: number[] = [];
    for (let i = 0; i < n; i += 1) out.push((await request()).statusCode);
    return out;
  };

  type App = Awaited<ReturnType<typeof buildApp>>;
  // One case: its name, how many requests the limit lets through, how to send one, and the status
  // they get until then. For wrong keys that status is 401, since a guess is refused from the
  // start and only counted towards the 429.
  type Limited = [name: string, max: number, request: (app: App) => Promise<{ statusCode: number }>, status: number];
  it.each<Limited>([
    ['push registrations', rateLimits.push.max, (app: Awaited<ReturnType<typeof buildApp>>) =>
      app.inject({ method: 'POST', url: '/push/register', headers: FORM, payload: 'sender_id=1' }), 200],
    ['guesses at the kitchen key', rateLimits.kitchenKey.max, (app: Awaited<ReturnType<typeof buildApp>>) =>
      app.inject({ method: 'POST', url: '/kitchen/notify', headers: { ...FORM, 'x-kitchen-key': 'a-guess' }, payload: 'mobile=1&title=a&message=b' }), 401],
    ...['/kitchen/orders', '/kitchen/wallet/pending', '/kitchen/messages'].map((url) => [`guesses at the kitchen key on ${url}`, rateLimits.kitchenKey.max,
      (app: App) => app.inject({ method: 'GET', url, headers: { 'x-kitchen-key': 'a-guess' } }), 401] satisfies Limited),
    ['guesses at the kitchen key on /kitchen/wallet/confirm', rateLimits.kitchenKey.max, (app: Awaited<ReturnType<typeof buildApp>>) =>
      app.inject({ method: 'POST', url: '/kitchen/wallet/confirm', headers: { ...FORM, 'x-kitchen-key': 'a-guess' }, payload: 'payment_id=1' }), 401],
  ])('stop an address after the limit: %s', async (_name, max, request, status) => {
    // A database of its own: the limits count in the database, so another test's requests would count here.
    const fresh = await startTestServer({ listen: false, seed: false, kitchenKey: KEY });
    const { app } = fresh;
    try {
      // One request over the limit: the first `max` must keep the case's own status, and just the
      // last may turn into 429.
      const got = await statuses(app, max + 1, () => request(app));
      expect(got.slice(0, -1).every((c) => c === status)).toBe(true);
      expect(got.at(-1)).toBe(429);
    } finally { await fresh.close(); }
  });

  it('lets a kitchen with the right key go on past the limit, and stops a guesser whatever key comes next', async () => {
    const fresh = await startTestServer({ listen: false, seed: false, kitchenKey: KEY });
    const { app } = fresh;
    try {
      const pending = (key: string) => app.inject({ method: 'GET', url: '/kitchen/wallet/pending', headers: { 'x-kitchen-key': key } });
      // Five requests past the limit still give one single status, 200, so requests with the right
      // key are not counted.
      expect(new Set(await statuses(app, rateLimits.kitchenKey.max + 5, () => pending(KEY)))).toEqual(new Set([200]));
      await statuses(app, rateLimits.kitchenKey.max, () => pending('a-guess'));
      // The right key is refused as well once the guesses have used up the limit. A guesser who
      // comes upon it then gets the same 429 as for a wrong one and learns nothing.
      expect((await pending(KEY)).statusCode).toBe(429);
    } finally { await fresh.close(); }
  });

  it('drops relay tokens nobody claimed in time, and keeps the claimed ones', async () => {
    const issue = async () => (await post('/push/register', 'sender_id=1')).json<{ token: string }>().token;
    // Both tokens are issued at nearly the same moment, so the purge can tell them apart only by
    // the claim that the next call makes for one of them.
    const [unclaimed, claimed] = [await issue(), await issue()];
    expect((await post('/php/insert_gcm.php', `gcm_id=${claimed}`, { cookie: demo })).json()).toEqual({ valid: 'done' });
    // The purge is handed a time one millisecond past the allowed wait, so the test need not wait
    // for it.
    await purgeUnclaimedTokens(s.db, Date.now() + UNCLAIMED_MS + 1);
    expect(await s.app.push.known(unclaimed)).toBe(false);
    expect(await s.app.push.known(claimed)).toBe(true);
  });
});

describe('headers of every reply', () => {
  it.each([
    ['a page', '/home.html', /^text\/html/, 'no-cache'],
    ['a fragment', '/php/side_menu.php', /^text\/html/, 'no-store'],
    ['a fragment script', '/php/OTP_gen.php', /^text\/html/, 'no-store'],
  ])('%s: no sniffing, a referrer policy, frames only from here, a content policy', async (_name, url, type, cache) => {
    // Asked without a cookie: the headers must be there for a stranger too, and the fragment
    // script answers 200 even when no number is waiting for a code.
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('same-origin');
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(r.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    // The customers' pages may run inline scripts, which the staff's pages in the next test may
    // not.
    expect(r.headers['content-security-policy']).toMatch(/script-src 'self' 'unsafe-inline'/);
  });

  // Also on a path spelled otherwise that the router decodes onto the staff's page.
  it.each(['/kitchen/signin', '/kitchen/files/kitchen.js', '/%6bitchen/signin'])("%s, a staff page or its file: scripts only from files, no 'unsafe-inline'", async (url) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    const policy = String(r.headers['content-security-policy']);
    // The semicolon straight after `'self'` matters: it shows that no further source follows in
    // the directive.
    expect(policy).toMatch(/script-src 'self';/);
    expect(policy).toMatch(/script-src-attr 'none'/);
    // `[^;]*` stays inside one directive, so `'unsafe-inline'` in another one, for styles say,
    // does not fail the check.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it.each([
    ['a badge check', () => post('/php/check_student.php', 'action=check_cart_number'), 200],
    ['a refusal of the framework', () => s.app.inject({ method: 'GET', url: '/php/no_such.php' }), 404],
    ['a refused host', () => s.app.inject({ method: 'GET', url: '/php/side_menu.php', headers: { host: 'evil.example' } }), 421],
  ])('JSON, %s: the short set, nothing a document needs', async (_name, send, status) => {
    // The table holds functions and not replies because it is built while the tests are being
    // collected, before `beforeAll` has set `s`.
    const r = await send();
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('same-origin');
    expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(r.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    // A browser heeds these headers only for documents, or for a page's own behaviour, so JSON
    // replies must go out without them.
    for (const page of ['x-frame-options', 'x-dns-prefetch-control', 'origin-agent-cluster', 'x-permitted-cross-domain-policies', 'x-download-options', 'x-xss-protection']) {
      expect(r.headers[page]).toBeUndefined();
    }
  });

  it('https: HSTS on pages and JSON alike', async () => {
    const app = await buildApp({ ...s.database, seed: false, publicOrigin: 'https://order.example.in' });
    try {
      // One fragment and one JSON reply, because the two get different sets of headers and this
      // one has to be in both. 15552000 seconds are 180 days.
      for (const url of ['/php/side_menu.php', '/push/key']) {
        const r = await app.inject({ method: 'GET', url });
        expect(r.headers['strict-transport-security']).toBe('max-age=15552000; includeSubDomains');
      }
    } finally {
      await app.close();
    }
  });

  it('hashed build assets and fragment files are cached for good; text is compressed', async () => {
    const page = (await s.app.inject({ method: 'GET', url: '/home.html' })).body;
    // The file name carries a hash of the build, so it is read from the page and not written down
    // here. If the page named no script, the match would be null and the test would fail on this
    // line.
    const asset = /src="\.\/(assets\/[^"]+\.js)"/.exec(page)![1]!;
    const js = await s.app.inject({ method: 'GET', url: `/${asset}`, headers: { 'accept-encoding': 'br, gzip' } });
    // 31536000 seconds are 365 days. That is only right because changed content gets a new name.
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(js.headers['content-encoding']).toMatch(/^(br|gzip)$/);
    // Needs the cookie of a visitor whose number is waiting for its code, so that the fragment
    // names its script.
    const otp = (await s.app.inject({ method: 'GET', url: '/php/OTP_gen.php', headers: { cookie: (await visitorCookie()).cookie } })).body;
    const script = /src="http:\/\/localhost:80(\/frag\/otp\.js\?v=\w+)"/.exec(otp)![1]!;
    expect((await s.app.inject({ method: 'GET', url: script })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // With a `v` other than the current one the file is still served, but it must not be kept:
    // today's content would otherwise stay cached under a version it does not belong to.
    expect((await s.app.inject({ method: 'GET', url: '/frag/otp.js?v=old' })).headers['cache-control']).toBe('no-cache');
    const menu = await s.app.inject({ method: 'GET', url: '/php/side_menu.php', headers: { 'accept-encoding': 'gzip' } });
    expect(menu.headers['content-encoding']).toBe('gzip');
  });
});

describe('clean-up while the server runs', () => {
  it('removes expired sessions every hour, not only at start', async () => {
    // Must come before `buildApp`, or the app would set its hourly interval with the real function
    // and the advance below would not reach it. `setTimeout` and `Date` stay real for whatever
    // else relies on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = await buildApp({ ...s.database, seed: false });
    try {
      const demoId = (await customerByMobile(app.db, DEMO_MOBILE))!.id;
      // Expired one millisecond ago, and written only after the app was built, so a clean-up at
      // start is not what removes it.
      await insertSession(app.db, 'expired-row', demoId, {}, 0, Date.now() - 1);
      const present = async () => (await app.db.selectFrom('sessions').select('id_hash').where('id_hash', '=', 'expired-row').execute()).length;
      expect(await present()).toBe(1);
      // The clean-up's statements wait their turn on a busy database.
      await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
      // Advancing the timers starts the clean-up but does not prove it has finished, so the row is
      // asked for again until it is gone. The test's own limit of 30 seconds leaves room for these
      // 20.
      await vi.waitFor(async () => expect(await present()).toBe(0), { timeout: 20_000, interval: 100 });
    } finally {
      vi.useRealTimers();
      await app.close();
    }
  }, 30_000);
});

describe('host names', () => {
  const PUBLIC = 'https://order.example.in';
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => { app = await buildApp({ ...s.database, seed: false, publicOrigin: PUBLIC }); });
  afterAll(() => app.close());

  it.each([
    ['localhost:8080', 200], ['LOCALHOST', 200], ['127.0.0.1', 200], ['127.9.9.9:80', 200], ['[::1]:8080', 200],
    ['order.example.in', 200], ['order.example.in:443', 200],
    ['evil.example', 421], ['order.example.in.evil.example', 421], ['localhost.evil.example', 421], ['10.0.0.1', 421],
  ])('Host %s answers %i', async (host, status) => {
    const r = await app.inject({ method: 'GET', url: '/php/OTP_gen.php', headers: { host } });
    expect(r.statusCode).toBe(status);
    if (status === 421) {
      expect(r.json()).toEqual({ valid: 'unknown_host', error: 'This server does not serve that host name.' });
    } else {
      // Script addresses come from the public origin, never from Host.
      expect(r.body).not.toContain(host.toLowerCase().replace(/:\d+$/, '') + '/frag');
    }
  });

  it('refuses a post from a page on a foreign name before the origin check could pass it', async () => {
    // Origin and Host name the same foreign site, so a comparison of the two would find nothing
    // wrong. The answer must be 421 from the host check and not the origin check's 403.
    const r = await app.inject({ method: 'POST', url: '/php/check_student.php', headers: { ...FORM, host: 'evil.example', origin: 'http://evil.example' }, payload: 'action=check_cart_number' });
    expect(r.statusCode).toBe(421);
  });

  it('without a public origin, fragments name their scripts with the served host only', async () => {
    const host = 'localhost:9000';
    // The number is asked for first so that there is a session waiting for a code. The port 9000
    // must come back in the script's address, since a browser would otherwise look for the file on
    // another port.
    const asked = await s.app.inject({ method: 'POST', url: '/php/check_student.php', headers: { ...FORM, host }, payload: `action=check_student&phone_no=${DEMO_MOBILE}` });
    const cookie = String(asked.headers['set-cookie']).split(';')[0]!;
    const r = await s.app.inject({ method: 'GET', url: '/php/OTP_gen.php', headers: { host, cookie } });
    expect(r.body).toContain('src="http://localhost:9000/frag/otp.js');
    expect((await s.app.inject({ method: 'GET', url: '/php/OTP_gen.php', headers: { host: 'evil.example' } })).statusCode).toBe(421);
  });

  it.each([['localhost:80', 'localhost'], ['[::1]:8080', '::1'], ['Order.Example.in', 'order.example.in'], ['127.0.0.1', '127.0.0.1']])('reads %s as %s', (host, name) => {
    // The name is compared without its port, without the brackets of an IPv6 address and in lower
    // case: `[::1]:8080` becomes `::1`.
    expect(hostName(host)).toBe(name);
  });
});

describe('client addresses behind a proxy', () => {
  const guess = async (app: Awaited<ReturnType<typeof buildApp>>, forwarded: string) =>
    (await app.inject({ method: 'GET', url: '/kitchen/wallet/pending', remoteAddress: '127.0.0.1', headers: { 'x-kitchen-key': 'a-guess', 'x-forwarded-for': forwarded } })).statusCode;

  it.each([
    ['without TRUST_PROXY the forwarded header is ignored: all share the proxy\'s limit', null, 429],
    ['with the proxy trusted each forwarded client has its own limit', '127.0.0.1', 401],
    ['with another proxy trusted the connection is the client', '10.0.0.0/8', 429],
  ])('%s', async (_name, trustProxy, second) => {
    const app = await buildApp({ ...s.database, seed: false, kitchenKey: KEY, trustProxy });
    try {
      for (let i = 0; i < rateLimits.kitchenKey.max; i++) await guess(app, '203.0.113.1');
      expect(await guess(app, '203.0.113.1')).toBe(429);
      // The second client has not guessed before. 401 means that it is counted by itself, 429 that
      // it shares the count of the connection's address.
      expect(await guess(app, '203.0.113.2')).toBe(second);
    } finally { await app.close(); }
  });
});

describe('caching of replies', () => {
  it('is no-store for every JSON and fragment reply of every route and action, refusals included', async () => {
    const app = await buildApp({ ...s.database, seed: false, kitchenKey: KEY, dev: true });
    try {
      // Plugins add their routes while the app gets ready, so the table is complete only after
      // this.
      await app.ready();
      const cookie = demo;
      const asked: string[] = [];
      const check = async (method: string, url: string, headers: Record<string, string>, payload?: string) => {
        const r = await app.inject({ method: method as 'GET', url, headers, ...(payload === undefined ? {} : { payload }) });
        // Replies of another type, or with none, are passed over; the rule is about JSON and
        // fragments, and files have caching of their own.
        const type = String(r.headers['content-type'] ?? '');
        if (/json|html/.test(type)) {
          asked.push(`${method} ${url}`);
          // The status is not pinned, since a refusal has to keep the rule too. The message names
          // the route and status, as one failure among so many would otherwise be hard to place.
          expect(r.headers['cache-control'], `${method} ${url} (${r.statusCode})`).toBe('no-store');
        }
      };
      for (const { method, url } of app.routeTable) {
        if (url === '/*') continue; // the client's own pages: no-cache, asked for anew
        const path = url.replace(':name', 'nothing.png');
        // The streams are not cut short by inject: only their refusal is asked for.
        const kitchen = url.startsWith('/kitchen/') && url !== '/kitchen/orders' ? { 'x-kitchen-key': KEY } : {};
        // Asks each route twice: as a stranger, which mostly brings out refusals, and as the demo
        // customer, with the kitchen key on the kitchen's routes.
        for (const headers of [{}, { cookie, ...kitchen }]) {
          await check(method, path, method === 'POST' ? { ...FORM, ...headers } : headers, method === 'POST' ? 'action=x' : undefined);
        }
      }
      // Actions are told apart by a field in the body and not by address, so the route table does
      // not list them one by one. The `action=x` above stands for one that is not registered.
      for (const { endpoint, action } of app.actions.list()) {
        await check('POST', `/php/${endpoint}`, { ...FORM, cookie }, `action=${action}`);
      }
      // Guards against a loop that checked nothing: with an empty route table, or with types that
      // never matched, the test would otherwise pass.
      expect(asked).toContain('POST /php/check_cookie.php');
      expect(asked.length).toBeGreaterThan(60);
    } finally { await app.close(); }
  });
});
