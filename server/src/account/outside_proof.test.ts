// The outside sign-ins outside development mode: the number check at
// /verify/phone with codes through an SMS provider's stand-in, and Google ID
// tokens checked against a stand-in of Google's published keys.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { testClock } from '../rules/clock';
import { DEMO_MOBILE } from '../db/seed';
import { googleStandIn, smsStandIn, TWILIO, type SmsStandIn } from './testing';
import { keepFor } from './google';

/**
 * Both ids go into the server's clientIds, and a token passes when its audience is either one, so
 * a test can switch clients by changing aud alone.
 */
const CLIENT = '1234-web.apps.googleusercontent.com';
const IOS = '1234-ios.apps.googleusercontent.com';
const NOW = Date.parse('2026-12-20T10:00:00Z');

let sms: SmsStandIn;
let google: Awaited<ReturnType<typeof googleStandIn>>;
let s: TestServer;
/**
 * The servers and the token maker read this one clock. The key-lifetime test moves it on by six
 * hours and nothing sets it back, so the test after that starts from the later time.
 */
const clock = testClock(NOW);

beforeAll(async () => {
  // These two must be listening before the server starts, because their addresses go into its
  // settings.
  [sms, google] = await Promise.all([smsStandIn(), googleStandIn(CLIENT)]);
  s = await startTestServer({
    listen: false, dev: false, codeSender: undefined, clock,
    sms: { provider: 'twilio', ...TWILIO, apiUrl: sms.url },
    google: { clientIds: [CLIENT, IOS], certsUrl: google.certsUrl },
  });
});
// When beforeAll fails part way some of these are still unset; the ?. lets the others close all
// the same.
afterAll(async () => { await s?.close(); await sms?.close(); await google?.close(); });

/** A customer's browser: keeps the session cookie between requests. */
function browser(app: FastifyInstance) {
  // Belongs to one browser() call, so two browsers are two separate sessions on the same server.
  let cookie = '';
  const send = async (method: 'GET' | 'POST', url: string, fields?: Record<string, string>) => {
    const res = await app.inject({
      method, url, ...(fields ? { payload: new URLSearchParams(fields).toString() } : {}),
      headers: { ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...(cookie ? { cookie } : {}) },
    });
    // The header may be one string or an array. The first cookie is kept, cut at the first
    // semicolon: "sid=abc; Path=/" is sent back as "sid=abc". A reply that sets no cookie leaves
    // the earlier one in place.
    const set = res.headers['set-cookie'];
    const first = Array.isArray(set) ? set[0] : set;
    if (typeof first === 'string') cookie = first.split(';')[0]!;
    return res;
  };
  return {
    get: (url: string) => send('GET', url),
    post: async (url: string, fields: Record<string, string>) => {
      // The body is parsed whatever the status, so a route that answers with something other than
      // JSON makes this throw.
      const res = await send('POST', url, fields);
      return { status: res.statusCode, json: res.json<Record<string, unknown>>() };
    },
    signedIn: async () => (await send('POST', '/php/check_cookie.php', { u_id: '' })).json<{ valid: unknown }>().valid,
  };
}

describe('the phone number check at /verify/phone', () => {
  it('serves the dialog, proves the number with a code by SMS, and check_otp then signs in', async () => {
    const b = browser(s.app);
    const page = await b.get('/verify/phone?app_id=1234567890123456&redirect=http%3A%2F%2Flocalhost%2Fverify%2Fphone%2Fcallback&state=kitchenstat&fbAppEventsEnabled=true');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('data-send="/verify/phone/send"');
    expect(page.body).toContain('data-redirect="/verify/phone/callback"');
    expect(page.body).not.toContain('Development stand-in');

    const sent = await b.post('/verify/phone/send', { phone: '98765 43210' });
    expect(sent.json).toMatchObject({ valid: 'sent' });
    // codeService's send returns the code to its caller; outside development mode it must not
    // travel on into the reply.
    expect(sent.json).not.toHaveProperty('dev_code');
    const code = sms.taken.at(-1)!;
    // The number was typed with a space and no country code; the provider must get it in full
    // international form.
    expect(code.to).toBe(`+91${DEMO_MOBILE}`);

    // Asked between sending and verifying on purpose: a code that was sent but not entered proves
    // nothing yet.
    expect((await b.post('/php/sign_up_form.php', { action: 'check_otp', mobile: DEMO_MOBILE })).json.valid).toBe('not_proven');
    // The guess must differ from the random code, so 111111 steps in when the code is itself
    // 000000. It uses up one of the five tries, and the right code still works on the next line.
    expect((await b.post('/verify/phone/verify', { phone: DEMO_MOBILE, code: code.code === '000000' ? '111111' : '000000' })).json.valid).toBe('wrong_code');
    expect((await b.post('/verify/phone/verify', { phone: DEMO_MOBILE, code: code.code })).json).toEqual({ valid: 'done', phone: DEMO_MOBILE });
    expect((await b.post('/php/sign_up_form.php', { action: 'check_otp', mobile: DEMO_MOBILE })).json.valid).toBe('done');
    expect(await b.signedIn()).toBe(1);
    // The callback and the landing page the app waits for.
    expect((await b.get(`/verify/phone/callback?phone=${DEMO_MOBILE}&state=kitchenstat`)).statusCode).toBe(200);
    expect((await b.get('/verify/landing/')).statusCode).toBe(200);
  });

  // The first five rows fall back to the default callback; the last keeps its own path and query.
  // Browsers read a backslash in a web address as a slash, so a path of slash and backslash would
  // lead to another host just as two slashes do.
  it.each([
    ['another site', 'https://evil.example/phone', '/verify/phone/callback'],
    ['a second slash on this host', 'http://localhost//evil.example/cb', '/verify/phone/callback'],
    ['a backslash on this host', 'http://localhost/\\evil.example', '/verify/phone/callback'],
    ['a bare path of two slashes', '//evil.example/cb', '/verify/phone/callback'],
    ['a bare slash and backslash', '/\\evil.example', '/verify/phone/callback'],
    ['a path of this server', 'http://localhost/verify/phone/callback?x=1', '/verify/phone/callback?x=1'],
  ])('keeps the callback on this server: %s', async (_name, redirect, kept) => {
    const page = await s.app.inject({ url: `/verify/phone?redirect=${encodeURIComponent(redirect)}&state=x`, headers: { host: 'localhost' } });
    expect(page.body).toContain(`data-redirect="${kept}"`);
  });

  it('answers send_failed when the provider refuses, and a proven number from another session does not count', async () => {
    const b = browser(s.app);
    // Refuses one message: the next send is answered normally again.
    sms.answers.push({ status: 400, body: { code: 21610, message: 'Attempt to send to unsubscribed recipient', status: 400 } });
    expect((await b.post('/verify/phone/send', { phone: '9000000051' })).json.valid).toBe('send_failed');
    // The clock has not moved, yet the 30 s spacing does not apply: after a failed send
    // codeService stores lastSentAt as 0.
    expect((await b.post('/verify/phone/send', { phone: '9000000051' })).json.valid).toBe('sent');
    expect((await b.post('/verify/phone/verify', { phone: '9000000051', code: sms.taken.at(-1)!.code })).json.valid).toBe('done');
    // A new browser has no cookie, so the proof held by b's session does not reach it. The same
    // question from b gets new_user: proven, but without an account.
    expect((await browser(s.app).post('/php/sign_up_form.php', { action: 'check_otp', mobile: '9000000051' })).json.valid).toBe('not_proven');
    expect((await b.post('/php/sign_up_form.php', { action: 'check_otp', mobile: '9000000051' })).json.valid).toBe('new_user');
  });

  it('leaves the development stand-ins unserved', async () => {
    const b = browser(s.app);
    expect((await b.get('/dev/phone-login')).statusCode).toBe(404);
    expect((await b.post('/dev/phone-login/send', { phone: DEMO_MOBILE })).status).toBe(404);
    expect((await b.post('/dev/google-signin/choose', { email: 'asha.verma@example.in' })).status).toBe(404);
  });
});

describe('Google ID tokens at /auth/google', () => {
  const prove = (b: ReturnType<typeof browser>, token: string) => b.post('/auth/google', { id_token: token });

  it('a token Google signed for one of our clients proves its e-mail, and check_email_validation signs in', async () => {
    const b = browser(s.app);
    expect((await b.post('/php/sign_up_form.php', { action: 'check_email_validation', email: 'asha.verma@example.in' })).json.valid).toBe('not_proven');
    // The token spells the address with capitals and the next check asks in lower case. The verify
    // in google.ts returns the address as signed, so the match must ignore case.
    expect(await prove(b, await google.token(clock.now(), { email: 'Asha.Verma@example.in' }))).toEqual({ status: 200, json: { valid: 'done' } });
    expect((await b.post('/php/sign_up_form.php', { action: 'check_email_validation', email: 'asha.verma@example.in' })).json.valid).toBe('done');
    expect(await b.signedIn()).toBe(1);
    // The iOS client's audience and the issuer without its scheme pass too.
    expect((await prove(browser(s.app), await google.token(clock.now(), { aud: IOS, iss: 'accounts.google.com' }))).json.valid).toBe('done');
  });

  // Each row gives claims that override a good token's, and how it is signed. The expired row
  // ended 60 s before NOW after a life of one hour (3660 - 60 = 3600 s).
  it.each([
    ['signed by another key', {}, 'other key'],
    ['signed by another key under Google\'s key id', {}, 'other key, same kid'],
    ['for another audience', { aud: 'someone-else.apps.googleusercontent.com' }, ''],
    ['from another issuer', { iss: 'https://evil.example' }, ''],
    ['expired', { exp: Math.floor(NOW / 1000) - 60, iat: Math.floor(NOW / 1000) - 3660 }, ''],
    ['with an unverified e-mail', { email_verified: false }, ''],
    ['without an e-mail', { email: undefined }, ''],
    ['not a token at all', {}, 'garbage'],
  ])('a token %s proves nothing', async (_name, claims, how) => {
    const b = browser(s.app);
    // "other key" changes both key and key id, so no published key matches; "other key, same kid"
    // changes the key alone, so a key is found and the signature fails.
    const token = how === 'garbage' ? 'not.a.token'
      : await google.token(clock.now(), claims, how === 'other key' ? { key: google.otherKey, kid: 'other-key' } : how ? { key: google.otherKey } : {});
    // The reply is the same for every row; the particular reason stays in verify's invalid text.
    expect(await prove(b, token)).toEqual({ status: 401, json: { valid: 'invalid_token' } });
    expect((await b.post('/php/sign_up_form.php', { action: 'check_email_validation', email: 'asha.verma@example.in' })).json.valid).toBe('not_proven');
    expect(await b.signedIn()).toBe(0);
  });

  it('keeps Google\'s keys as long as their reply says', async () => {
    // Counts on an earlier test having made the server load the keys, since they are fetched at
    // first use; otherwise the next token would add a fetch.
    const before = google.fetches();
    await prove(browser(s.app), await google.token(clock.now()));
    expect(google.fetches()).toBe(before);
    // Goes past the lifetime of the kept keys, so the next token brings exactly one fetch. That
    // token is made after the move, or it could have expired too.
    clock.advance(6 * 3600_000 + 1000);
    await prove(browser(s.app), await google.token(clock.now()));
    expect(google.fetches()).toBe(before + 1);
    // 100 s less the 40 s already spent in caches leaves 60 s, or 60,000 ms. A result of 0 means
    // the set is fetched again at its next use.
    expect(keepFor(new Headers({ 'cache-control': 'public, max-age=100', age: '40' }))).toBe(60_000);
    expect(keepFor(new Headers({ 'cache-control': 'no-store' }))).toBe(0);
  });

  it('without GOOGLE_CLIENT_IDS no token proves anything', async () => {
    // Differs from the shared server in its empty client list; verify then refuses before it reads
    // the token or fetches a key.
    const bare = await startTestServer({ listen: false, dev: false, clock, google: { clientIds: [], certsUrl: google.certsUrl } });
    try {
      expect((await prove(browser(bare.app), await google.token(clock.now()))).status).toBe(401);
    } finally { await bare.close(); }
  });
});
