// Web Push through a local stand-in of a browser's push service: the payload is
// decrypted here, as the browser would (aes128gcm), with a subscription the
// test made; and one notification reaching a phone and a browser together.
import { createPublicKey, verify } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import { createCustomer, customerByMobile } from '../repos/customers';
import { notificationsOf } from '../repos/notifications';
import { setCartQty } from '../repos/cart';
import { placeOrder } from '../repos/orders';
import { DEFAULT_TAXES } from '../rules/pricing';
import { vapidKeyPair, webPushChannel } from './web';
import { systemClock } from '../rules/clock';
import { isPublicAddress, publicOnlyLookup } from './addresses';
import { browserKeys, decrypt, fcmStandIn, KITCHEN_KEY, pushServiceStandIn, QUICK, type FcmStandIn } from './testing';

/**
 * One key pair serves the whole run, so a test can compare what the server hands out and signs
 * with against values it already holds.
 */
const vapid = { ...vapidKeyPair(), subject: 'mailto:kitchen@example.in' };
let service: Awaited<ReturnType<typeof pushServiceStandIn>>;
let fcm: FcmStandIn;
let s: TestServer;
let cookie = '';

beforeAll(async () => {
  service = await pushServiceStandIn();
  fcm = await fcmStandIn();
  s = await startTestServer({ listen: false, kitchenKey: KITCHEN_KEY, vapid, vapidSubject: vapid.subject, fcm: { account: fcm.account, apiUrl: fcm.url }, push: { retry: QUICK } });
  cookie = await s.signInAs(DEMO_MOBILE);
});
afterAll(async () => { await s.close(); await service.close(); await fcm.close(); });
afterEach(async () => {
  service.pushed.length = 0;
  service.answers.length = 0;
  fcm.sent.length = 0;
  await s.db.deleteFrom('push_tokens').execute();
});

/**
 * Without `as` the request carries no cookie at all, which is how `subscribe` registers before
 * anyone claims the token.
 */
const post = (url: string, fields: Record<string, string>, as = '') => s.app.inject({
  method: 'POST', url, headers: { ...FORM, ...(as ? { cookie: as } : {}) }, payload: new URLSearchParams(fields).toString(),
});
/** What the browser stand-in does: register with the relay, carrying its subscription; then home claims the token. */
async function subscribe(path: string, keys = browserKeys(), as = cookie) {
  const res = await post('/push/register', { sender_id: '104598627331', endpoint: `${service.url}${path}`, p256dh: keys.p256dh, auth: keys.authText });
  const { token } = res.json<{ token: string }>();
  // The claim ties the token to the customer of cookie `as`; a notification for that customer then
  // finds this subscription. The keys are returned because the pushed body can be read only with
  // them.
  expect((await post('/php/insert_gcm.php', { gcm_id: token }, as)).json()).toEqual({ valid: 'done' });
  return keys;
}
const kitchenNotify = (title: string, message: string, mobile = DEMO_MOBILE) =>
  s.app.inject({ method: 'POST', url: '/kitchen/notify', headers: { ...FORM, 'x-kitchen-key': KITCHEN_KEY }, payload: new URLSearchParams({ mobile, title, message }).toString() });
/**
 * Waits until no delivery row is left, whether it was sent, dropped or retried to its end. An
 * empty table passes at once, so call it after the request that queues the notification has been
 * answered.
 */
const settled = () => expect.poll(async () => Number((await s.db.selectFrom('push_deliveries')
  .select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n), { timeout: 5000 }).toBe(0);

describe('Web Push', () => {
  it('gives browsers the public key of its settings, and keeps none of its own then', async () => {
    expect((await s.app.inject({ url: '/push/key' })).json()).toEqual({ key: vapid.publicKey });
    // With the pair given in the settings, nothing may be written to the table; the next test
    // covers the start without one.
    expect(await s.db.selectFrom('vapid_keys').selectAll().execute()).toEqual([]);
  });

  it('with no setting makes a key pair at the first start and keeps it: a restart, and another instance, sign with it', async () => {
    const keyOf = async (t: TestServer) => (await t.app.inject({ url: '/push/key' })).json<{ key: string }>().key;
    // `keepDb` lets the database outlive this server, so the later starts can open the same one
    // through `first.database`. The test then has to remove its directory itself, in the last
    // `finally`.
    const first = await startTestServer({ listen: false, keepDb: true });
    const key = await keyOf(first);
    // An uncompressed P-256 point is 65 bytes; in base64url without padding that is 520 / 6,
    // rounded up to 87 characters.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const [row] = await first.db.selectFrom('vapid_keys').selectAll().execute();
    expect(row?.public_key).toBe(key);
    // Started while `first` is still running: two live instances must agree on one pair, since a
    // browser's subscription is bound to the public key it was made with.
    const other = await startTestServer({ listen: false, ...first.database });
    try {
      expect(await keyOf(other)).toBe(key);
    } finally { await other.close(); }
    await first.app.close();
    const again = await startTestServer({ listen: false, ...first.database });
    try {
      expect(await keyOf(again)).toBe(key);
      // The settings win over the kept pair.
      const given = await startTestServer({ listen: false, ...first.database, vapid });
      try { expect(await keyOf(given)).toBe(vapid.publicKey); } finally { await given.close(); }
    } finally { await again.close(); rmSync(dirname(first.dbPath), { recursive: true, force: true }); }
  });

  it('sends the notification encrypted for the subscription, signed with the VAPID key', async () => {
    const keys = await subscribe('/sub/1');
    await kitchenNotify('Order ready', 'Your order MV-000007 is ready — ₹ 210.');
    await settled();
    expect(service.pushed).toHaveLength(1);
    const [push] = service.pushed;
    expect(push!.path).toBe('/sub/1');
    // The ttl is TTL_S of web.ts in seconds: 24 * 60 * 60 = 86400.
    expect(push!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' });
    expect(JSON.parse(decrypt(push!.body, keys))).toEqual({ title: 'Order ready', message: 'Your order MV-000007 is ready — ₹ 210.' });
    // Authorization: vapid t=<JWT for this push service's origin>, k=<our public key>
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(push!.headers.authorization ?? '') ?? [];
    expect(k).toBe(vapid.publicKey);
    const [head, claims, signature] = jwt!.split('.');
    // The audience is the origin alone: for an endpoint of service.url + '/sub/1' the path is not
    // part of the claim.
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({ aud: service.url, sub: vapid.subject });
    // The public key is a 65-byte point: byte 0 marks the uncompressed form, bytes 1 to 32 are x
    // and bytes 33 to 64 are y. A JWK wants the two coordinates apart.
    const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256',
      x: Buffer.from(vapid.publicKey, 'base64url').subarray(1, 33).toString('base64url'),
      y: Buffer.from(vapid.publicKey, 'base64url').subarray(33).toString('base64url') }, format: 'jwk' });
    // A JWT carries an ECDSA signature as r and s side by side (ieee-p1363), while Node expects
    // DER by default; without `dsaEncoding` a good signature would not verify.
    expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'))).toBe(true);
  });

  it.each([404, 410])('an expired subscription (%i) is dropped; its relay token stays', async (status) => {
    await subscribe('/sub/old');
    service.answers.push({ status });
    await kitchenNotify('One', 'First');
    await settled();
    const rows = await s.db.selectFrom('push_tokens').select(['web_push', 'kind']).execute();
    expect(rows).toEqual([{ web_push: null, kind: 'relay' }]);
    await kitchenNotify('Two', 'Second');
    await settled();
    // The one push is the first attempt, which was refused. The second notification finds
    // `web_push` null and posts nothing.
    expect(service.pushed).toHaveLength(1);
  });

  it('a busy push service (429 with Retry-After 0, then 503) gets the notification in the end, once', async () => {
    await subscribe('/sub/busy');
    service.answers.push({ status: 429, headers: { 'retry-after': '0' } }, { status: 503 });
    await kitchenNotify('Busy', 'Still comes');
    await settled();
    // Two refusals and the attempt that succeeds make three posts. A fourth would mean the
    // notification was sent again after it had been accepted.
    expect(service.pushed.map((p) => p.path)).toEqual(['/sub/busy', '/sub/busy', '/sub/busy']);
  });

  it("a push address that never answers holds up only its own delivery, not another customer's", async () => {
    await createCustomer(s.db, { name: 'Flood', mobile: '9000000555' }, Date.now());
    const flood = await s.signInAs('9000000555');
    for (let i = 0; i < 5; i += 1) await subscribe(`/never/${i}`, browserKeys(), flood);
    await kitchenNotify('Slow', 'To addresses that never answer', '9000000555');
    // Waits until the five posts are hanging at the same time, so the next customer's delivery
    // really has to get past them.
    await expect.poll(() => service.held.length, { timeout: 2000 }).toBe(5);
    await subscribe('/sub/victim');
    await kitchenNotify('Order ready', 'Come to the counter.');
    // The 1500 ms limit is below WEB_PUSH_TIMEOUT_MS (4000), so this cannot pass by the hanging
    // posts timing out first; the delivery has to run beside them.
    await expect.poll(() => service.pushed.map((p) => p.path), { timeout: 1500 }).toEqual(['/sub/victim']);
  });

  describe('outside development mode only the browser push services are kept', () => {
    let prod: TestServer;
    let own: TestServer;
    beforeAll(async () => {
      prod = await startTestServer({ listen: false, dev: false, seed: 'demo', vapid });
      own = await startTestServer({ listen: false, dev: false, seed: 'demo', vapid, pushServiceHosts: ['push.example.com'] });
    });
    afterAll(async () => { await prod.close(); await own.close(); });
    const keys = browserKeys();
    const register = (server: TestServer, endpoint: string) => server.app.inject({ method: 'POST', url: '/push/register', headers: FORM,
      payload: new URLSearchParams({ sender_id: '1', endpoint, p256dh: keys.p256dh, auth: keys.authText }).toString() });
    it.each([
      ['https://fcm.googleapis.com/fcm/send/abc', 200],
      ['https://updates.push.services.mozilla.com/wpush/v2/abc', 200],
      ['https://web.push.apple.com/QO1', 200],
      ['https://api.push.apple.com/QO1', 200],
      ['https://wns2-by3p.notify.windows.com/w/?token=x', 200],
      ['https://fcm.googleapis.com:443/fcm/send/abc', 200],
      ['https://fcm.googleapis.com:8443/fcm/send/abc', 400],
      ['https://fcm.googleapis.com./fcm/send/abc', 400],
      ['https://evil-fcm.googleapis.com.example.com/abc', 400],
      ['https://push.apple.com.example.com/abc', 400],
      ['https://push.example.com/abc', 400],
      ['http://fcm.googleapis.com/fcm/send/abc', 400],
      ['https://metadata.google.internal./computeMetadata', 400],
      ['https://localhost./abc', 400],
      ['https://printer.local./abc', 400],
      ['https://100.64.0.1/abc', 400],
      ['https://198.18.0.1/abc', 400],
      ['https://[::ffff:7f00:1]/abc', 400],
      ['https://[fec0::1]/abc', 400],
      ['https://127.0.0.1.nip.io/abc', 400],
      ['https://127.0.0.1/abc', 400],
      ['https://user:pw@fcm.googleapis.com/abc', 400],
      ['not an address', 400],
    ])('%s: %i', async (endpoint, status) => {
      expect((await register(prod, endpoint)).statusCode).toBe(status);
    });

    it('takes the hosts of PUSH_SERVICE_HOSTS instead', async () => {
      expect((await register(own, 'https://push.example.com/abc')).statusCode).toBe(200);
      // The setting replaces the built-in list and does not add to it, so a host accepted by
      // `prod` is refused here.
      expect((await register(own, 'https://fcm.googleapis.com/fcm/send/abc')).statusCode).toBe(400);
    });
  });

  describe('at send time, outside development mode', () => {
    // A delivery built by hand goes straight to the channel, past the check made at registration,
    // so what is tested is the check at connection time.
    const delivery = (endpoint: string, keys = browserKeys()) => ({
      id: 1, channel: 'web' as const, attempts: 0, tokenHash: 'h', fcmToken: null, title: 'T', message: 'M', link: '', createdAt: 0,
      webPush: JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.authText } }),
    });
    const resolvingTo = (address: string, family = 4) =>
      (_host: string, _o: { all: true }, done: (err: NodeJS.ErrnoException | null, a: { address: string; family: number }[]) => void) => done(null, [{ address, family }]);

    it.each([
      ['a name that resolves to a loopback address', resolvingTo('127.0.0.1')],
      ['a name that resolves to a shared address', resolvingTo('100.64.0.1')],
      ['a name that resolves to a mapped loopback address', resolvingTo('::ffff:7f00:1', 6)],
    ])('drops %s without posting to it', async (_n, lookup) => {
      const port = new URL(service.url).port;
      const channel = webPushChannel(vapid, { publicOnly: true, lookup }, systemClock);
      expect(await channel.send(delivery(`http://fcm.googleapis.com:${port}/sub/inside`))).toEqual({ kind: 'gone' });
      // Node does no name lookup for a literal address, so the guarded lookup never sees this one;
      // `post` in web.ts has to refuse it before it opens a request.
      expect(await channel.send(delivery(`http://10.0.0.7:${port}/sub/inside`))).toEqual({ kind: 'gone' });
      expect(service.pushed).toEqual([]);
    });

    it('lets the connection go to the checked addresses when every one is public', async () => {
      const lookup = publicOnlyLookup((_h, _o, done) => done(null, [{ address: '142.250.180.10', family: 4 }, { address: '2a00:1450:4001:80b::200a', family: 6 }]));
      // Called without `all`, the lookup must answer in the single form, address and family,
      // though the resolver beneath it gives a list; the first entry is taken.
      const one = await new Promise((done) => lookup('fcm.googleapis.com', {}, (err, address, family) => done([err, address, family])));
      expect(one).toEqual([null, '142.250.180.10', 4]);
      // One private address among public ones refuses the whole answer.
      const mixed = publicOnlyLookup((_h, _o, done) => done(null, [{ address: '142.250.180.10', family: 4 }, { address: '10.0.0.1', family: 4 }]));
      const refused = await new Promise((done) => mixed('fcm.googleapis.com', {}, (err) => done(err)));
      expect(refused).toBeInstanceOf(Error);
    });
  });
});

describe('addresses', () => {
  it.each([
    ['127.0.0.1', false], ['10.1.2.3', false], ['100.64.0.1', false], ['169.254.169.254', false], ['172.16.0.1', false],
    ['192.168.1.1', false], ['198.18.0.1', false], ['0.0.0.0', false], ['224.0.0.1', false], ['255.255.255.255', false],
    ['::1', false], ['::', false], ['::ffff:7f00:1', false], ['::ffff:8.8.8.8', false], ['fec0::1', false], ['fe80::1', false],
    ['fd00::1', false], ['2001:db8::1', false], ['64:ff9b::a00:1', false], ['not an address', false],
    ['8.8.8.8', true], ['142.250.180.10', true], ['2a00:1450:4001:80b::200a', true],
  ])('%s is public: %s', (address, expected) => { expect(isPublicAddress(address)).toBe(expected); });
});

describe('one notification, every device', () => {
  /** The id of the order whose bill number the message names. */
  const orderOf = async (message: string): Promise<number | undefined> => (await s.db.selectFrom('orders').select('id')
    .where('bill_no', '=', /MV-\d+/.exec(message)?.[0] ?? '').executeTakeFirst())?.id;
  /** A cash order of the demo customer, placed as take_away would. */
  const cashOrder = async () => {
    const demo = (await customerByMobile(s.db, DEMO_MOBILE))!;
    const item = await s.db.selectFrom('menu_items').select('id').executeTakeFirstOrThrow();
    await setCartQty(s.db, demo.id, item.id, 1, 1, Date.now());
    const placed = await placeOrder(s.db, demo.id, { paymentType: 11, taxes: DEFAULT_TAXES, clientFigures: {}, now: Date.now() });
    // `placeOrder` returns a string when it refuses; throwing it makes the test fail with that
    // reason.
    if (typeof placed === 'string') throw new Error(placed);
    return placed;
  };
  // Each `make` causes one notification and returns its title and how many notes the list gains on
  // the way.
  it.each([
    ['the kitchen\'s notification', async () => { await kitchenNotify('Order ready', 'Come to the counter.'); return ['Order ready', 1] as const; }],
    ['an order cancelled', async () => {
      const placed = await cashOrder();
      const res = await post('/php/order_detail.php', { action: 'cencel_order', order_id: String(placed.orderId), bill_no: placed.billNo }, cookie);
      expect(res.json()).toEqual({ valid: 'done' });
      return ['Order cancelled', 1] as const;
    }],
    ['the kitchen marking an order ready', async () => {
      const placed = await cashOrder();
      for (const status of ['preparing', 'ready']) {
        const res = await s.app.inject({ method: 'POST', url: `/kitchen/orders/${placed.orderId}/status`,
          headers: { ...FORM, 'x-kitchen-key': KITCHEN_KEY }, payload: `status=${status}` });
        expect(res.json()).toMatchObject({ status });
        // Each move is its own notification: let the first one go out before the one under test.
        if (status === 'preparing') { await settled(); service.pushed.length = 0; fcm.sent.length = 0; }
      }
      // "Order being prepared" and "Order ready": two notes in the list, the second under test.
      return ['Order ready', 2] as const;
    }],
  ])('%s reaches the phone token and the browser subscription of the customer, and the list holds it once', async (_name, make) => {
    const demo = (await customerByMobile(s.db, DEMO_MOBILE))!;
    expect((await post('/php/insert_gcm.php', { gcm_id: 'phone-token-of-asha-xxxxxxxxxxxx' }, cookie)).json()).toEqual({ valid: 'done' });
    const keys = await subscribe('/sub/asha');
    // The list is not emptied between tests, so the growth is compared and not the length.
    const before = await notificationsOf(s.db, demo.id);
    const [title, notes] = await make();
    await settled();
    const after = await notificationsOf(s.db, demo.id);
    expect(after.length).toBe(before.length + notes);
    expect(after[0]!.title).toBe(title);
    // An order's notice opens that order when tapped; the kitchen's own message opens the list.
    const { link } = after[0]!;
    const order = await orderOf(after[0]!.message);
    expect(link).toBe(order === undefined ? '' : `order_detail.html?order_id=${order}`);
    const opens = link === '' ? {} : { link };
    // Comparing the whole array also shows the phone got it once. Without a link, `data` is
    // absent, not empty.
    expect(fcm.sent).toEqual([{ token: 'phone-token-of-asha-xxxxxxxxxxxx', title, body: after[0]!.message, ...(link === '' ? {} : { data: { link } }) }]);
    expect(service.pushed).toHaveLength(1);
    expect(JSON.parse(decrypt(service.pushed[0]!.body, keys))).toEqual({ title, message: after[0]!.message, ...opens });
  });
});
