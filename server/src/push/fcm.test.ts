// The FCM sender against a local stand-in of Google's token endpoint and FCM's
// messages endpoint, through the server's delivery queue.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import { customerByMobile } from '../repos/customers';
import { claimPushToken, TOKENS_PER_CUSTOMER } from '../repos/push_tokens';
import { notificationsOf } from '../repos/notifications';
import { retryAfterMs, retryAt, type RetryPolicy } from './queue';
import { testClock } from '../rules/clock';
import { fcmStandIn, KITCHEN_KEY, QUICK, type FcmStandIn } from './testing';

let fcm: FcmStandIn;
let s: TestServer;
let cookie = '';
let demoId = 0;

beforeAll(async () => {
  fcm = await fcmStandIn();
  s = await startTestServer({ listen: false, kitchenKey: KITCHEN_KEY, fcm: { account: fcm.account, apiUrl: fcm.url }, push: { retry: QUICK } });
  cookie = await s.signInAs(DEMO_MOBILE);
  demoId = (await customerByMobile(s.db, DEMO_MOBILE))!.id;
});
afterAll(async () => { await s.close(); await fcm.close(); });
// Runs after each test in the file, the later suites included. Leftover canned answers or phone
// tokens would otherwise change what the next test's notification meets. Setting the length to 0
// empties the same arrays in place.
afterEach(async () => {
  fcm.sent.length = 0;
  fcm.tried.length = 0;
  fcm.answers.length = 0;
  await s.db.deleteFrom('push_tokens').execute();
});

/**
 * The default for `as` is evaluated at each call, so it picks up the cookie that beforeAll has set
 * by then. The token is encoded because it may hold characters such as a colon.
 */
const insertGcm = (token: string, as = cookie) =>
  s.app.inject({ method: 'POST', url: '/php/insert_gcm.php', headers: { ...FORM, cookie: as }, payload: `gcm_id=${encodeURIComponent(token)}` })
    .then((r) => r.json<{ valid: string }>().valid);
const kitchenNotify = (title: string, message: string, mobile = DEMO_MOBILE) =>
  s.app.inject({ method: 'POST', url: '/kitchen/notify', headers: { ...FORM, 'x-kitchen-key': KITCHEN_KEY }, payload: new URLSearchParams({ mobile, title, message }).toString() });
/**
 * Oldest first, which lets the tests compare with slices of the list they inserted.
 */
const tokensOf = async (customerId: number) =>
  (await s.db.selectFrom('push_tokens').select('fcm_token').where('customer_id', '=', customerId).orderBy('created_at').execute()).map((r) => r.fcm_token);
/**
 * Kysely types a count as string, number or bigint depending on the driver, hence the conversion.
 */
const queued = async () => Number((await s.db.selectFrom('push_deliveries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
/**
 * An empty queue says that each delivery was finished, whether sent or given up with its token.
 * Tests therefore look at fcm.sent or the stored tokens afterwards.
 */
const settled = () => expect.poll(queued, { timeout: 5000 }).toBe(0);

describe('phone tokens with FCM set', () => {
  it('keeps a phone token; the notification reaches it with its title and body, signed with the account key, listed once', async () => {
    expect(await insertGcm('phone-token-aaaaaaaaaaaaaaaaaaaa:1')).toBe('done');
    expect(await insertGcm('phone-token-bbbbbbbbbbbbbbbbbbbb:2')).toBe('done');
    const before = (await notificationsOf(s.db, demoId)).length;
    expect((await kitchenNotify('Order ready', 'Your order MV-000001 is ready.')).statusCode).toBe(200);
    await settled();
    // Sorted by token so that the check does not depend on which phone was served first.
    expect(fcm.sent.sort((a, b) => a.token.localeCompare(b.token))).toEqual([
      { token: 'phone-token-aaaaaaaaaaaaaaaaaaaa:1', title: 'Order ready', body: 'Your order MV-000001 is ready.' },
      { token: 'phone-token-bbbbbbbbbbbbbbbbbbbb:2', title: 'Order ready', body: 'Your order MV-000001 is ready.' },
    ]);
    // Two phones got the message, yet the customer's list grows by one: the list is per
    // notification, not per device.
    expect((await notificationsOf(s.db, demoId)).length).toBe(before + 1);
    // One access token serves both sends; its grant named the account, the messaging scope and the token endpoint.
    expect(fcm.grants).toHaveLength(1);
    expect(fcm.grants[0]).toMatchObject({
      header: { alg: 'RS256', typ: 'JWT' }, iss: fcm.account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: fcm.account.token_uri,
    });
    // Both are in seconds, as JWT times are, so the grant asks for one hour.
    const { iat, exp } = fcm.grants[0] as { iat: number; exp: number };
    expect(exp - iat).toBe(3600);
  });

  // Starts with the access token cached by the test before it. The 401 makes that one useless and
  // brings grant 1, good for 60 seconds; that is too close to expiry for the second send, which
  // brings grant 2, also 60 seconds. With the lifetime back at 3600, the third send brings grant 3
  // and the fourth reuses it.
  it('fetches the access token anew when FCM refuses it or it is close to expiring, and reuses it otherwise', async () => {
    await insertGcm('phone-token-auth-xxxxxxxxxxxxxxxx');
    const before = fcm.grants.length;
    const send = async (title: string) => { await kitchenNotify(title, 'text'); await settled(); };
    fcm.grant.expiresIn = 60;
    fcm.answers.push({ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } });
    try {
      await send('Refused token');
      expect(fcm.grants.length - before).toBe(1);
      await send('Token within minutes of expiring');
      expect(fcm.grants.length - before).toBe(2);
    } finally { fcm.grant.expiresIn = 3600; }
    await send('Fresh token');
    await send('Same token');
    expect(fcm.grants.length - before).toBe(3);
    // The title of the refused send appears once, so the attempt answered 401 is not counted as
    // sent.
    expect(fcm.sent.map((m) => m.title)).toEqual(['Refused token', 'Token within minutes of expiring', 'Fresh token', 'Same token']);
  });

  it('keeps the newest few per customer, and a token signed in as another customer moves to them', async () => {
    // Two more than the limit, each padded to a distinct name; they are registered one after
    // another so that their age follows their index.
    const tokens = Array.from({ length: TOKENS_PER_CUSTOMER + 2 }, (_, i) => `phone-token-${String(i).padStart(20, 'x')}`);
    for (const t of tokens) expect(await insertGcm(t)).toBe('done');
    // Indexes 0 and 1, the oldest, have been pushed out.
    expect(await tokensOf(demoId)).toEqual(tokens.slice(2));
    const other = await s.db.insertInto('customers').values({ name: 'Ravi', mobile: '9000000001', created_at: Date.now() })
      .returning('id').executeTakeFirstOrThrow();
    expect(await insertGcm(tokens.at(-1)!, await s.signInAs('9000000001'))).toBe('done');
    expect(await tokensOf(other.id)).toEqual([tokens.at(-1)]);
    // The moved token leaves the first customer's list, and the two dropped earlier do not come
    // back to fill the gap.
    expect(await tokensOf(demoId)).toEqual(tokens.slice(2, -1));
    await kitchenNotify('For Ravi', 'Only his phone.', '9000000001');
    await settled();
    expect(fcm.sent.map((m) => m.token)).toEqual([tokens.at(-1)]);
  });

  it.each([
    ['unregistered', { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }],
    ['invalid', { status: 400, body: { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } } }],
  ])('a token FCM answers as %s is dropped', async (_name, answer) => {
    await insertGcm('phone-token-gone-xxxxxxxxxxxxxxxx');
    await insertGcm('phone-token-kept-xxxxxxxxxxxxxxxx');
    // One canned answer for two phones: whichever is tried first receives it and the other gets
    // the normal success. The test reads the loser from fcm.tried instead of assuming an order.
    fcm.answers.push(answer);
    await kitchenNotify('Hello', 'First');
    await settled();
    // Two tries for two tokens, so the refused one was not tried again.
    expect(fcm.tried).toHaveLength(2);
    const dropped = fcm.tried[0]!;
    expect(await tokensOf(demoId)).toEqual(['phone-token-gone-xxxxxxxxxxxxxxxx', 'phone-token-kept-xxxxxxxxxxxxxxxx'].filter((t) => t !== dropped));
  });

  it('429 and 503 are tried again with a growing wait until sent, once', async () => {
    await insertGcm('phone-token-busy-xxxxxxxxxxxxxxxx');
    // Three failures and then the default success make four tries and one message sent. Only the
    // number of tries is checked here; the length of the waits is covered under retry timing.
    fcm.answers.push({ status: 429, body: { error: { status: 'RESOURCE_EXHAUSTED' } } }, { status: 503 }, { status: 500 });
    await kitchenNotify('Busy', 'Sent in the end');
    await settled();
    expect(fcm.tried).toHaveLength(4);
    expect(fcm.sent).toEqual([{ token: 'phone-token-busy-xxxxxxxxxxxxxxxx', title: 'Busy', body: 'Sent in the end' }]);
  });

  it('the request that made the notification never waits for FCM', async () => {
    await insertGcm('phone-token-slow-xxxxxxxxxxxxxxxx');
    // A placeholder until the Promise constructor, which runs its function at once, puts the real
    // resolver here.
    let release = (): void => undefined;
    fcm.answers.push({ hold: new Promise<void>((done) => { release = done; }) });
    // The answer is held until release() is called below, so a request that waited for FCM would
    // hang here until the test timed out.
    const res = await kitchenNotify('Slow', 'FCM takes its time');
    expect(res.json()).toMatchObject({ sent: true });
    await expect.poll(() => fcm.tried.length).toBe(1);
    expect(fcm.sent).toEqual([]);
    release();
    await settled();
    expect(fcm.sent).toHaveLength(1);
  });

  // Uses a server of its own, since the shared one was started with FCM.
  it('without FCM a phone token is refused', async () => {
    const plain = await startTestServer({ listen: false });
    try {
      const res = await plain.app.inject({ method: 'POST', url: '/php/insert_gcm.php',
        headers: { ...FORM, cookie: await plain.signInAs(DEMO_MOBILE) }, payload: 'gcm_id=phone-token-xxxxxxxxxxxxxxxxxxxx' });
      expect(res.json()).toEqual({ valid: 'unknown_token' });
    } finally { await plain.close(); }
  });
});

describe("the access token under the server's clock", () => {
  it("is asked for at the server's time and fetched anew when that time nears its expiry", async () => {
    const AT = Date.parse('2031-05-04T10:00:00Z');
    const clock = testClock(AT);
    const t = await startTestServer({ listen: false, clock, kitchenKey: KITCHEN_KEY, fcm: { account: fcm.account, apiUrl: fcm.url }, push: { retry: QUICK } });
    try {
      const id = (await customerByMobile(t.db, DEMO_MOBILE))!.id;
      // Stored directly in this server's database; insertGcm would post to the shared server.
      await claimPushToken(t.db, id, 'phone-token-clock-xxxxxxxxxxxxxxx', clock.now(), true);
      const before = fcm.grants.length;
      const send = async (title: string) => {
        await t.app.inject({ method: 'POST', url: '/kitchen/notify', headers: { ...FORM, 'x-kitchen-key': KITCHEN_KEY }, payload: new URLSearchParams({ mobile: DEMO_MOBILE, title, message: 'text' }).toString() });
        await expect.poll(async () => fcm.sent.filter((m) => m.title === title).length, { timeout: 5000 }).toBe(1);
      };
      await send('First');
      expect((fcm.grants.at(-1) as { iat: number }).iat).toBe(AT / 1000);
      // The token lasts 60 minutes. After 50 it has 10 left and is reused; after 6 more it has 4
      // left and is replaced, with the new grant stamped 56 minutes after the first.
      clock.advance(50 * 60_000);
      await send('Still fresh');
      expect(fcm.grants.length - before).toBe(1);
      clock.advance(6 * 60_000);
      await send('Near expiry');
      expect(fcm.grants.length - before).toBe(2);
      expect((fcm.grants.at(-1) as { iat: number }).iat).toBe(AT / 1000 + 56 * 60);
    } finally { await t.close(); }
  });
});

describe('retry timing', () => {
  const policy: RetryPolicy = { baseMs: 1000, maxMs: 8000, attempts: 6 };
  // With jitter 1 the wait doubles from baseMs: 1000, then 2000, and by failure 5 the doubled
  // 16000 is cut to maxMs, 8000. Jitter 0 at failure 3 gives 3000 instead of 4000. A longer
  // Retry-After wins even over maxMs (30000), while a shorter one (500) changes nothing.
  it.each([
    // attempt, Retry-After ms, jitter -> wait
    [1, 0, 1, 1000],
    [2, 0, 1, 2000],
    [3, 0, 0, 3000],
    [5, 0, 1, 8000],
    [2, 30_000, 1, 30_000],
    [5, 500, 1, 8000],
  ])('failure %i, Retry-After %i ms, jitter %d: waits %i ms', (attempt, after, jitter, wait) => {
    expect(retryAt(policy, attempt, 1_000_000, after, jitter)).toBe(1_000_000 + wait);
  });
  // The sixth failure uses up the policy's six attempts, so the result is null and not a time.
  it('gives up after the last try', () => expect(retryAt(policy, 6, 0)).toBeNull());
  // The header may be a number of seconds or an HTTP date. A missing, unreadable or past value
  // counts as no wait asked for. The dates fall on whole seconds because toUTCString drops
  // milliseconds.
  it.each([
    ['120', 120_000], ['0', 0], ['', 0], [undefined, 0], ['soon', 0],
    [new Date(1_000_000 + 5000).toUTCString(), 5000], [new Date(0).toUTCString(), 0],
  ])('Retry-After %j is %i ms', (header, ms) => {
    expect(retryAfterMs(header, 1_000_000)).toBe(ms);
  });
});

describe('a restart', () => {
  let dir = '';
  let child: ChildProcess | null = null;
  afterAll(() => { child?.kill('SIGKILL'); if (dir) rmSync(dir, { recursive: true, force: true }); });

  /** The server as `npm run app` runs it, on the given database; resolves with its origin. */
  const serve = (env: Record<string, string>): Promise<string> => new Promise((done, fail) => {
    // Port 0 lets the system choose a free port, so the address has to be read from the server's
    // output. Values in `env` come last and win over the rest.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: '', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d) => {
      // Output is gathered because the line with the address may arrive split over several chunks.
      out += String(d);
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) done(m[1]!);
    });
    // A server that dies before printing its address fails the test with its output. Once the
    // promise has resolved, this has no effect.
    child.on('exit', (code) => fail(new Error(`server exited (${code}): ${out}`)));
  });

  it('a notification queued before a SIGKILL is sent after the restart, once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kitchen-push-'));
    const dbPath = join(dir, 'kitchen.sqlite');
    const accountFile = join(dir, 'service-account.json');
    writeFileSync(accountFile, JSON.stringify({ type: 'service_account', ...fcm.account }));
    // An in-process server prepares the database file and is closed before the child opens it. It
    // runs without FCM, so the token is written directly, as the route would refuse it.
    const first = await startTestServer({ listen: false, dbPath });
    await claimPushToken(first.db, (await customerByMobile(first.db, DEMO_MOBILE))!.id, 'phone-token-crash-xxxxxxxxxxxxxxx', Date.now(), true);
    await first.close();
    const env = { DB_PATH: dbPath, KITCHEN_KEY, FCM_SERVICE_ACCOUNT: accountFile, FCM_API_URL: fcm.url };

    // FCM holds the first send open; the server dies with it in flight.
    fcm.answers.push({ hold: new Promise<void>(() => undefined) });
    const origin = await serve(env);
    const res = await fetch(`${origin}/kitchen/notify`, {
      method: 'POST', headers: { ...FORM, 'x-kitchen-key': KITCHEN_KEY },
      body: new URLSearchParams({ mobile: DEMO_MOBILE, title: 'Order ready', message: 'Come to the counter.' }),
    });
    expect(res.status).toBe(200);
    await expect.poll(() => fcm.tried.length, { timeout: 10_000 }).toBe(1);
    const killed = child!;
    // Must come before the new exit listener is added, or that one would be removed too and the
    // wait below would never end.
    killed.removeAllListeners('exit');
    const gone = new Promise((done) => killed.once('exit', done));
    killed.kill('SIGKILL');
    // The restart begins only after the first process is gone, so two servers never work on the
    // same database file.
    await gone;

    // The held answer was used up by the first try, so the attempt after the restart gets the
    // default success.
    await serve(env);
    await expect.poll(() => fcm.sent.length, { timeout: 10_000 }).toBe(1);
    const file = new SQLite(dbPath, { readonly: true });
    try {
      await expect.poll(() => (file.prepare('SELECT count(*) AS n FROM push_deliveries').get() as { n: number }).n).toBe(0);
      expect((file.prepare("SELECT count(*) AS n FROM notifications WHERE title = 'Order ready'").get() as { n: number }).n).toBe(1);
    } finally { file.close(); }
    // Checked again once the queue is empty, when a second copy sent before then would show.
    expect(fcm.sent).toEqual([{ token: 'phone-token-crash-xxxxxxxxxxxxxxx', title: 'Order ready', body: 'Come to the counter.' }]);
  }, 30_000);
});
