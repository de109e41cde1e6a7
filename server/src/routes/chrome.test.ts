/*
 * Drives the endpoints around every screen against one running server and its database: side menu,
 * branding, badges, push tokens, static files and kitchen notifications. Most requests are
 * injected straight into the app, while fetch over the listening address is used where files,
 * pictures or an open event stream are served. The demo customer is shared and gathers tokens and
 * notifications as the tests run, so most tests take a count first and compare, or create a
 * customer of their own. The order of the tests therefore matters where a fixed number is
 * expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import type { Db } from '../db/types';
import { DEMO_MOBILE } from '../repos/seed';
import { customerByMobile, createCustomer } from '../repos/customers';
import { setCartQty } from '../repos/cart';
import { newNotification } from '../repos/notifications';
import { claimPushToken, tokenHashesOf, TOKENS_PER_CUSTOMER } from '../repos/push_tokens';

/**
 * Takes the length of the customer's list of token hashes, so a test can compare the count before
 * and after a claim without knowing which tokens are held.
 */
const pushTokenCount = async (db: Db, customerId: number): Promise<number> => (await tokenHashesOf(db, customerId)).length;

let s: TestServer;
/**
 * The session cookie of the demo customer, passed as is in the cookie header; demoId is the same
 * customer for direct repository calls.
 */
let demo: string;
let demoId: number;

beforeAll(async () => {
  // With a key set, /kitchen/notify is on. The tests that send a notification repeat this same
  // string in x-kitchen-key, so a change here must be made there too.
  s = await startTestServer({ kitchenKey: 'kitchen-test-key-long-enough-to-be-accepted' });
  demo = await s.signInAs(DEMO_MOBILE);
  demoId = (await customerByMobile(s.db, DEMO_MOBILE))!.id;
});
afterAll(() => s.close());

/**
 * Sends the payload unchanged, so callers do their own percent-encoding. Without a cookie the
 * request is a visitor's.
 */
const post = (url: string, payload: string, cookie?: string) =>
  s.app.inject({ method: 'POST', url, headers: { ...FORM, ...(cookie ? { cookie } : {}) }, payload });

describe('side menu', () => {
  it('links every screen a customer uses, as plain relative pages with icons', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/php/side_menu.php', headers: { cookie: demo } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    // Collects the addresses in page order, so the comparison below fails on a moved or doubled
    // link as well as on a lost one.
    const hrefs = [...r.body.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    expect(hrefs).toEqual(['home.html', 'profile.html', 'cart.html', 'notifications.html', 'wallet_detail.html',
      'wallet_add_money.html', 'wallet_transaction.html', 'wallet_payment_his.html', 'wallet_offers.html',
      'about_us.html', 'contact_us.html', 'user_feedback.html', 'profile.html#orders', '#']);
    // 14 is the length of the list above: each link must open directly with its icon. A new menu
    // entry changes both places.
    expect(r.body.match(/<a [^>]*><i class="material-icons">/g)).toHaveLength(14);
    expect(r.body).toContain('My Orders');
    // The class may stand among others, but the text has to follow on the same line, as the dot
    // does not match a line break.
    expect(r.body).toMatch(/class="[^"]*\bsign_out\b[^"]*"[^>]*>.*Sign out/);
    expect(r.body).toContain('Asha Verma');
  });

  it('escapes the customer name', async () => {
    await createCustomer(s.db, { name: '<img src=x onerror=alert(1)>', mobile: '9000000001' }, Date.now());
    const r = await s.app.inject({ method: 'GET', url: '/php/side_menu.php', headers: { cookie: await s.signInAs('9000000001') } });
    expect(r.body).not.toContain('<img src=x');
    // Also proves the name is escaped just once: a second pass would turn &lt; into &amp;lt; and
    // this would fail.
    expect(r.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('check_cookie', () => {
  it('answers the branding request with the kitchen name and logo file', async () => {
    const r = await post('/php/check_cookie.php', 'user_id=');
    expect(r.json()).toEqual({ company_name: 'Marvetta', com_img: 'logo.svg' });
    const logo = await fetch(`${s.url}img/${r.json<{ com_img: string }>().com_img}`);
    expect(logo.status).toBe(200);
  });

  it.each([
    ['a signed-in session', true, 1],
    ['a new session', false, 0],
  ])('session check for %s', async (_name, signedIn, valid) => {
    // The field is sent empty, and its presence alone selects the session check. Without it the
    // handler would answer the branding, as in the test above.
    const r = await post('/php/check_cookie.php', 'u_id=', signedIn ? demo : undefined);
    expect(r.json()).toEqual({ valid });
  });
});

describe('check_student badges', () => {
  it('counts unread notifications of the session customer only', async () => {
    const r = await post('/php/check_student.php', 'action=check_notification', demo);
    // Relies on the demo customer starting with two unread notifications. The kitchen notification
    // test further down adds one, so it has to run after this.
    expect(r.json()).toEqual({ valid: 2 });
    const other = await createCustomer(s.db, { name: 'Ravi', mobile: '9000000002' }, Date.now());
    await newNotification(s.db, other.id, { title: 'Hi', message: 'For Ravi', link: '' }, Date.now());
    // Same answer as before although a notification was added meanwhile, since it belongs to the
    // other customer.
    expect((await post('/php/check_student.php', 'action=check_notification', demo)).json()).toEqual({ valid: 2 });
    expect((await post('/php/check_student.php', 'action=check_notification', await s.signInAs('9000000002'))).json()).toEqual({ valid: 1 });
  });

  it('counts the cart items and totals them at the server prices', async () => {
    const c = await createCustomer(s.db, { name: 'Meena', mobile: '9000000003' }, Date.now());
    const cookie = await s.signInAs('9000000003');
    // A signed-in customer with an empty cart gets the count as a number but the total as text.
    expect((await post('/php/check_student.php', 'action=check_cart_number', cookie)).json()).toEqual({ valid: 0, total: '0' });
    // Both rows need a half price because the second is put in the cart as a half portion. Which
    // two items come back does not matter: the expected total is worked out from the same rows.
    const items = await s.db.selectFrom('menu_items').select(['id', 'full_price', 'half_price']).where('half_price', 'is not', null).limit(2).execute();
    // The fourth argument picks the portion (1 full, 2 half) and the fifth is the quantity. Two
    // full portions and one half make a badge of 3, so quantities are added up, not cart lines.
    await setCartQty(s.db, c.id, items[0]!.id, 1, 2, Date.now());
    await setCartQty(s.db, c.id, items[1]!.id, 2, 1, Date.now());
    // Prices are stored in hundredths. With a full price of 25000 and a half price of 14000 this
    // is (50000 + 14000) / 100 = 640, expected in the reply as "640".
    const total = (items[0]!.full_price * 2 + items[1]!.half_price!) / 100;
    expect((await post('/php/check_student.php', 'action=check_cart_number', cookie)).json()).toEqual({ valid: 3, total: String(total) });
  });

  it.each(['check_notification', 'check_cart_number'])('%s answers zero when not signed in', async (action) => {
    // Matches loosely because the cart reply carries a total besides the count, and the
    // notification reply does not.
    expect((await post('/php/check_student.php', `action=${action}`)).json()).toMatchObject({ valid: 0 });
  });

  it('refuses an action nobody registered', async () => {
    const r = await post('/php/check_student.php', 'action=drop_everything', demo);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ valid: 'unknown_action' });
  });
});

describe('insert_gcm', () => {
  // Asks the relay for a token, with no session. The tests below need a different token from each
  // call, though sender_id stays the same.
  const issue = async () => (await post('/push/register', 'sender_id=5078932146')).json<{ token: string }>().token;

  it('claims a token the relay issued for the session customer, and nothing without one', async () => {
    // The + 1 below holds only while the customer has fewer than TOKENS_PER_CUSTOMER tokens; at
    // the limit a new claim pushes an old one out and the count stands still.
    const before = await pushTokenCount(s.db, demoId);
    const token = await issue();
    expect((await post('/php/insert_gcm.php', `gcm_id=${token}`, demo)).json()).toEqual({ valid: 'done' });
    // Claiming the same token again succeeds but must not add a second entry.
    expect((await post('/php/insert_gcm.php', `gcm_id=${token}`, demo)).json()).toEqual({ valid: 'done' });
    expect(await pushTokenCount(s.db, demoId)).toBe(before + 1);
    // The three refusals differ: no token given, no session, and a token the relay never issued.
    // The count after them shows that none stored anything.
    expect((await post('/php/insert_gcm.php', 'gcm_id=', demo)).json()).toEqual({ valid: 'empty' });
    expect((await post('/php/insert_gcm.php', `gcm_id=${await issue()}`)).json()).toEqual({ valid: 'login' });
    expect((await post('/php/insert_gcm.php', 'gcm_id=made-up-token', demo)).json()).toEqual({ valid: 'unknown_token' });
    expect(await pushTokenCount(s.db, demoId)).toBe(before + 1);
  });

  it('keeps only the newest few tokens of a customer', async () => {
    const tokens: string[] = [];
    // Goes three past the limit, one claim after another so that age follows the array. With a
    // limit of 5, eight claims would leave tokens[3] to tokens[7], whatever was held before.
    for (let i = 0; i < TOKENS_PER_CUSTOMER + 3; i += 1) {
      tokens.push(await issue());
      expect((await post('/php/insert_gcm.php', `gcm_id=${tokens.at(-1)}`, demo)).json()).toEqual({ valid: 'done' });
    }
    expect(await pushTokenCount(s.db, demoId)).toBe(TOKENS_PER_CUSTOMER);
    // the last one claimed is among those kept, the first is gone
    expect(await s.app.push.known(tokens.at(-1)!)).toBe(true);
    // A token pushed out of the customer's list is forgotten by the relay too.
    expect(await s.app.push.known(tokens[0]!)).toBe(false);
  });

  it('gives claims sent at once distinct times, so the newest few are kept exactly', async () => {
    const tokens = await Promise.all(Array.from({ length: TOKENS_PER_CUSTOMER + 3 }, issue));
    // All claims are given this one time, a minute ahead so that they count as newer than those of
    // the tests before. If they were stored with it unchanged, the newest few could not be told
    // apart.
    const now = Date.now() + 60_000;
    expect(await Promise.all(tokens.map((t) => claimPushToken(s.db, demoId, t, now)))).toEqual(tokens.map(() => 'done'));
    const times = (await s.db.selectFrom('push_tokens').select('created_at').where('customer_id', '=', demoId).execute()).map((r) => r.created_at);
    expect(times.length).toBe(TOKENS_PER_CUSTOMER);
    // A set drops duplicates, so equal sizes mean that no two kept tokens share a time.
    expect(new Set(times).size).toBe(TOKENS_PER_CUSTOMER);
  });
});

describe('serving', () => {
  it('serves the probe page, the client at / and drawn pictures', async () => {
    expect((await fetch(`${s.url}ping`)).status).toBe(200);
    const home = await fetch(s.url);
    expect(home.status).toBe(200);
    expect(await home.text()).toContain('<html');
    const pic = await fetch(`${s.url}pics/item-paneer-tikka.svg`);
    expect(pic.headers.get('content-type')).toContain('image/svg+xml');
    expect(await pic.text()).toContain('Paneer Tikka');
    // The slash is escaped because fetch resolves a plain ../ itself and would ask for another
    // address; this way the dots reach the server.
    expect((await fetch(`${s.url}pics/..%2Fsecret.svg`)).status).toBe(404);
  });
});

/** Reads server-sent events until `count` data lines have come. */
async function readEvents(body: ReadableStream<Uint8Array>, count: number): Promise<unknown[]> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const out: unknown[] = [];
  // A chunk may end in the middle of an event or of a character. The decoder holds back incomplete
  // bytes and text keeps the unfinished event until its blank line comes. One chunk may also bring
  // several events, so out can end up longer than count.
  while (out.length < count) {
    const { value, done } = await reader.read();
    // A stream that ends early gives fewer events, and the caller's comparison fails on that.
    if (done) break;
    text += decoder.decode(value, { stream: true });
    let i;
    while ((i = text.indexOf('\n\n')) >= 0) {
      const event = text.slice(0, i);
      text = text.slice(i + 2);
      // Events without a data line are skipped; of several data lines only the first is read.
      const data = event.split('\n').find((l) => l.startsWith('data: '));
      if (data) out.push(JSON.parse(data.slice(6)));
    }
  }
  // Ends the request, as the stream would otherwise stay open after the test.
  await reader.cancel();
  return out;
}

describe('push relay and kitchen notifications', () => {
  it('delivers a kitchen notification to the customer stream and into their list', async () => {
    const reg = await fetch(`${s.url}push/register`, { method: 'POST', headers: FORM, body: 'sender_id=104598627331' });
    const { token } = await reg.json() as { token: string };
    // These characters need no escaping, which is why tokens are put into addresses and payloads
    // directly.
    expect(token).toMatch(/^[\w-]{20,}$/);
    const other = (await (await fetch(`${s.url}push/register`, { method: 'POST', headers: FORM, body: 'sender_id=1' })).json() as { token: string }).token;
    expect(other).not.toBe(token);

    // The claim ties the token to the customer and has to come before the notification, or it
    // would find no stream of theirs.
    await post('/php/insert_gcm.php', `gcm_id=${token}`, demo);
    const stream = await fetch(`${s.url}push/events?token=${token}`);
    expect(stream.headers.get('content-type')).toContain('text/event-stream');
    // Not awaited yet: the event comes only from the request below, so waiting here would never
    // end.
    const events = readEvents(stream.body!, 1);

    const unread = (await post('/php/check_student.php', 'action=check_notification', demo)).json<{ valid: number }>().valid;
    const sent = await s.app.inject({ method: 'POST', url: '/kitchen/notify', headers: { ...FORM, 'x-kitchen-key': 'kitchen-test-key-long-enough-to-be-accepted' },
      payload: `mobile=${DEMO_MOBILE}&title=Order%20ready&message=Pick%20it%20up` });
    // Only the one open stream is counted, not the other tokens the customer holds from earlier
    // tests.
    expect(sent.json()).toEqual({ sent: true, pushed: 1 });
    expect(await events).toEqual([{ message: 'Pick it up', title: 'Order ready' }]);
    expect((await post('/php/check_student.php', 'action=check_notification', demo)).json()).toEqual({ valid: unread + 1 });
  });

  it.each([
    ['no key', {}, 401],
    ['a wrong key', { 'x-kitchen-key': 'guess' }, 401],
  ])('refuses a kitchen notification with %s', async (_n, headers, status) => {
    const r = await s.app.inject({ method: 'POST', url: '/kitchen/notify', headers: { ...FORM, ...headers },
      payload: `mobile=${DEMO_MOBILE}&title=x&message=y` });
    expect(r.statusCode).toBe(status);
  });

  it('answers unknown customers and empty messages clearly', async () => {
    const h = { ...FORM, 'x-kitchen-key': 'kitchen-test-key-long-enough-to-be-accepted' };
    // With the right key, an unknown mobile answers 404 and an empty title 400, both distinct from
    // the 401 of a bad key.
    expect((await s.app.inject({ method: 'POST', url: '/kitchen/notify', headers: h, payload: 'mobile=9999999999&title=x&message=y' })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'POST', url: '/kitchen/notify', headers: h, payload: `mobile=${DEMO_MOBILE}&title=&message=y` })).statusCode).toBe(400);
  });

  it('refuses event streams of unknown tokens', async () => {
    expect((await fetch(`${s.url}push/events?token=not-a-token`)).status).toBe(404);
  });
});

describe('kitchen endpoint without a key', () => {
  it('is off', async () => {
    // Needs a server of its own, started without a kitchenKey. It opens no port, as inject does
    // not need one.
    const t = await startTestServer({ listen: false });
    try {
      const r = await t.app.inject({ method: 'POST', url: '/kitchen/notify', headers: { ...FORM, 'x-kitchen-key': '' }, payload: 'mobile=1&title=x&message=y' });
      // 404 and not 401: without a key set the endpoint answers as if it did not exist. The
      // finally closes this server even when the check fails, since afterAll only closes the
      // shared one.
      expect(r.statusCode).toBe(404);
    } finally { await t.close(); }
  });
});
