// The outside sign-ins outside development mode: the number check at
// /verify/phone with codes through an SMS provider's stand-in, Google ID
// tokens checked against a stand-in of Google's published keys, and the
// phone-login kit's Firebase ID tokens against a stand-in of Firebase's.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../../testing';
import { testClock } from '../../rules/clock';
import { DEMO_MOBILE } from '../../repos/seed';
import { firebaseStandIn, googleStandIn, smsStandIn, TWILIO, type SmsStandIn } from '../../services/testing';
import { keepFor } from '../../services/published_keys';
import { firebasePhoneTokens } from '../../services/firebase_phone';

const CLIENT = '1234-web.apps.googleusercontent.com';
const IOS = '1234-ios.apps.googleusercontent.com';
/**
 * A fixed start, so that no test depends on the machine's date. The clock made from it is moved
 * forward by one of the Google tests and stays moved, so later tests reckon their times from
 * clock.now() and not from NOW.
 */
const NOW = Date.parse('2026-12-20T10:00:00Z');
const PROJECT = 'town-kitchen-4f2a1';

/**
 * Filled in beforeAll, which runs after the it.each tables have been built. A row therefore cannot
 * read these: it carries a word such as 'other key', and the test body looks the key up.
 */
let sms: SmsStandIn;
let google: Awaited<ReturnType<typeof googleStandIn>>;
let firebase: Awaited<ReturnType<typeof firebaseStandIn>>;
let s: TestServer;
const clock = testClock(NOW);

beforeAll(async () => {
  [sms, google, firebase] = await Promise.all([smsStandIn(), googleStandIn(CLIENT), firebaseStandIn(PROJECT)]);
  s = await startTestServer({
    listen: false, dev: false, seed: 'demo', codeSender: undefined, clock,
    sms: { provider: 'twilio', ...TWILIO, apiUrl: sms.url },
    google: { clientIds: [CLIENT, IOS], certsUrl: google.certsUrl },
    firebase: { projectId: PROJECT, certsUrl: firebase.certsUrl },
  });
});
afterAll(async () => { await s?.close(); await sms?.close(); await google?.close(); await firebase?.close(); });

/** A customer's browser: keeps the session cookie between requests. */
function browser(app: FastifyInstance) {
  // Each browser starts without a cookie and so as a new session. Tests use a second one to show
  // that a proof stays with the session that made it.
  let cookie = '';
  const send = async (method: 'GET' | 'POST', url: string, fields?: Record<string, string>) => {
    // With fields, the body is form-encoded and takes the form headers; without them neither is
    // sent. The cookie header is left out until a reply has set one.
    const res = await app.inject({
      method, url, ...(fields ? { payload: new URLSearchParams(fields).toString() } : {}),
      headers: { ...(fields ? FORM : {}), ...(cookie ? { cookie } : {}) },
    });
    // The header is a string, a list or absent. Only the first cookie is kept, cut at its first
    // semicolon: "a=1; Path=/" is held as "a=1". A reply that sets none leaves the earlier cookie
    // in place.
    const set = res.headers['set-cookie'];
    const first = Array.isArray(set) ? set[0] : set;
    if (typeof first === 'string') cookie = first.split(';')[0]!;
    return res;
  };
  return {
    get: (url: string) => send('GET', url),
    // Parses every reply as JSON, so it suits only addresses that answer JSON, their refusals
    // included. Pages are read through get, which hands back the raw response.
    post: async (url: string, fields: Record<string, string>) => {
      const res = await send('POST', url, fields);
      return { status: res.statusCode, json: res.json<Record<string, unknown>>() };
    },
    // Asks the server instead of looking at the cookie, since a session can hold a proven number
    // without being signed in. The answer is 1 when signed in and 0 when not.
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

    // The number is typed with a space on purpose: it is reduced to the bare ten digits before the
    // code is sent, as the +91 address checked below shows.
    const sent = await b.post('/verify/phone/send', { phone: '98765 43210' });
    expect(sent.json).toMatchObject({ valid: 'sent' });
    // Outside development mode the code is left undefined in the reply, and JSON drops an
    // undefined field, so the key itself must be missing.
    expect(sent.json).not.toHaveProperty('dev_code');
    // The list of messages is shared by the tests of this file, so the code just sent is the last
    // one in it.
    const code = sms.taken.at(-1)!;
    expect(code.to).toBe(`+91${DEMO_MOBILE}`);

    // Having a code sent proves nothing yet: check_otp goes by the number the session has proven,
    // which is stored only when the code is verified.
    expect((await b.post('/php/sign_up_form.php', { action: 'check_otp', mobile: DEMO_MOBILE })).json.valid).toBe('not_proven');
    // The wrong code must differ from the real one, so a real 000000 is answered with 111111. The
    // next line also shows that one wrong try does not use up the code.
    expect((await b.post('/verify/phone/verify', { phone: DEMO_MOBILE, code: code.code === '000000' ? '111111' : '000000' })).json.valid).toBe('wrong_code');
    expect((await b.post('/verify/phone/verify', { phone: DEMO_MOBILE, code: code.code })).json).toEqual({ valid: 'done', phone: DEMO_MOBILE });
    expect((await b.post('/php/sign_up_form.php', { action: 'check_otp', mobile: DEMO_MOBILE })).json.valid).toBe('done');
    expect(await b.signedIn()).toBe(1);
    // The callback and the landing page the app waits for.
    expect((await b.get(`/verify/phone/callback?phone=${DEMO_MOBILE}&state=kitchenstat`)).statusCode).toBe(200);
    expect((await b.get('/verify/landing/')).statusCode).toBe(200);
  });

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
    sms.answers.push({ status: 400, body: { code: 21610, message: 'Attempt to send to unsubscribed recipient', status: 400 } });
    expect((await b.post('/verify/phone/send', { phone: '9000000051' })).json.valid).toBe('send_failed');
    expect((await b.post('/verify/phone/send', { phone: '9000000051' })).json.valid).toBe('sent');
    expect((await b.post('/verify/phone/verify', { phone: '9000000051', code: sms.taken.at(-1)!.code })).json.valid).toBe('done');
    // The same number asked from a fresh session is refused, while the session that proved it gets
    // new_user, because no customer has this number yet.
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
    // Asked before the token is shown, so that the later done can only come from the proof.
    expect((await b.post('/php/sign_up_form.php', { action: 'check_email_validation', email: 'asha.verma@example.in' })).json.valid).toBe('not_proven');
    // The token spells the address with capitals and the check asks in small letters: the two must
    // match whatever the case.
    expect(await prove(b, await google.token(clock.now(), { email: 'Asha.Verma@example.in' }))).toEqual({ status: 200, json: { valid: 'done' } });
    expect((await b.post('/php/sign_up_form.php', { action: 'check_email_validation', email: 'asha.verma@example.in' })).json.valid).toBe('done');
    expect(await b.signedIn()).toBe(1);
    // The iOS client's audience and the issuer without its scheme pass too.
    expect((await prove(browser(s.app), await google.token(clock.now(), { aud: IOS, iss: 'accounts.google.com' }))).json.valid).toBe('done');
  });

  // Each row lays its claims over an otherwise good token, so one thing is wrong at a time. The
  // expired row had an hour's life that ended a minute ago: iat is 3660 seconds back and exp 60.
  // The last column chooses the signing key, and an empty one keeps the right key.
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
    // 'other key' signs under a key id that is not published, so no key is found. 'other key, same
    // kid' keeps the usual id, so the published key is found and the signature fails against it.
    const token = how === 'garbage' ? 'not.a.token'
      : await google.token(clock.now(), claims, how === 'other key' ? { key: google.otherKey, kid: 'other-key' } : how ? { key: google.otherKey } : {});
    expect(await prove(b, token)).toEqual({ status: 401, json: { valid: 'invalid_token' } });
    expect((await b.post('/php/sign_up_form.php', { action: 'check_email_validation', email: 'asha.verma@example.in' })).json.valid).toBe('not_proven');
    expect(await b.signedIn()).toBe(0);
  });

  it('keeps Google\'s keys as long as their reply says', async () => {
    // The first token must cause no fetch, which needs keys the server already holds from the
    // tests above. The count is compared with its value here because those tests have fetched too.
    const before = google.fetches();
    await prove(browser(s.app), await google.token(clock.now()));
    expect(google.fetches()).toBe(before);
    // One second past six hours, when the held keys have run out and exactly one new fetch is due.
    // The second token is made after the move, so it has not expired itself.
    clock.advance(6 * 3600_000 + 1000);
    await prove(browser(s.app), await google.token(clock.now()));
    expect(google.fetches()).toBe(before + 1);
    // The time a reply has already spent in caches is taken off its lifetime: 100 less 40 seconds
    // leaves 60, given in milliseconds.
    expect(keepFor(new Headers({ 'cache-control': 'public, max-age=100', age: '40' }))).toBe(60_000);
    expect(keepFor(new Headers({ 'cache-control': 'no-store' }))).toBe(0);
  });

  it('without GOOGLE_CLIENT_IDS no token proves anything', async () => {
    // The client ids are fixed when a server starts, so this case needs a server of its own. The
    // token is one the main server would accept, and finally closes the extra server even when the
    // expectation fails.
    const bare = await startTestServer({ listen: false, dev: false, seed: 'demo', clock, google: { clientIds: [], certsUrl: google.certsUrl } });
    try {
      expect((await prove(browser(bare.app), await google.token(clock.now()))).status).toBe(401);
    } finally { await bare.close(); }
  });
});

describe('the phone-login kit\'s Firebase ID tokens at /auth/phone', () => {
  const PHONE = `+91${DEMO_MOBILE}`;
  // The number travels beside the token because the route compares the two; a row can then change
  // either one alone.
  const prove = (b: ReturnType<typeof browser>, token: string, phone = PHONE) => b.post('/auth/phone', { id_token: token, phone });
  const checkOtp = (b: ReturnType<typeof browser>, mobile = DEMO_MOBILE) => b.post('/php/sign_up_form.php', { action: 'check_otp', mobile });

  it('a token Firebase signed for the kitchen\'s project proves its number, and check_otp then signs in', async () => {
    const b = browser(s.app);
    expect((await checkOtp(b)).json.valid).toBe('not_proven');
    expect(await prove(b, await firebase.token(clock.now(), PHONE))).toEqual({ status: 200, json: { valid: 'done' } });
    // The app sends the number as the kit's account gives it, with its country code cleaned away.
    expect((await checkOtp(b)).json.valid).toBe('done');
    expect(await b.signedIn()).toBe(1);
  });

  it('a proven new number asks for a name, and only in the session that proved it', async () => {
    const b = browser(s.app);
    expect((await prove(b, await firebase.token(clock.now(), '+919000000077'), '+919000000077')).json.valid).toBe('done');
    expect((await checkOtp(browser(s.app), '9000000077')).json.valid).toBe('not_proven');
    expect((await checkOtp(b, '9000000077')).json.valid).toBe('new_user');
    // A proven number without a customer leaves the session signed out until a name is given.
    expect(await b.signedIn()).toBe(0);
  });

  // Times are seconds from the test's clock when the token is made (earlier tests move the clock).
  type Claims = Record<string, unknown> | ((now: number) => Record<string, unknown>);
  const direct = () => firebasePhoneTokens({ projectId: PROJECT, certsUrl: firebase.certsUrl }, clock);
  // The columns are the changed claims, the signing key or the number sent, and the verifier's
  // reason. A null reason means the verifier accepts the token and the route alone refuses it.
  it.each([
    ['signed by another key', {}, { how: 'other key' }, 'ERR_JWKS_NO_MATCHING_KEY'],
    ['signed by another key under Firebase\'s key id', {}, { how: 'other key, same kid' }, 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED'],
    ['for another project (audience)', { aud: 'someone-else-1234' }, {}, 'ERR_JWT_CLAIM_VALIDATION_FAILED (aud)'],
    ['from another issuer', { iss: 'https://securetoken.google.com/someone-else-1234' }, {}, 'ERR_JWT_CLAIM_VALIDATION_FAILED (iss)'],
    ['from Google\'s sign-in issuer', { iss: 'https://accounts.google.com' }, {}, 'ERR_JWT_CLAIM_VALIDATION_FAILED (iss)'],
    ['expired', (now: number) => ({ exp: now - 60, iat: now - 3660, auth_time: now - 3665 }), {}, 'ERR_JWT_EXPIRED'],
    ['issued in the future', (now: number) => ({ iat: now + 600, exp: now + 4200 }), {}, 'the token is issued in the future'],
    ['signed in in the future', (now: number) => ({ auth_time: now + 600 }), {}, 'the sign-in is in the future'],
    ['of another number than the one sent', { phone_number: '+919000000088' }, {}, 'the token is of another phone number'],
    ['sent with another number than its own', {}, { phone: '+919000000088' }, 'the token is of another phone number'],
    ['without a number', { phone_number: undefined }, {}, 'the token has no phone number'],
    ['of another sign-in than the phone\'s', { firebase: { identities: {}, sign_in_provider: 'anonymous' } }, {}, 'the token is not of a phone sign-in'],
    ['without a user', { sub: '' }, {}, 'the token names no user'],
    ['of a number the kitchen does not take', { phone_number: '+4915123456789' }, { phone: '+4915123456789' }, null],
    ['not a token at all', {}, { how: 'garbage' }, 'ERR_JWS_INVALID'],
  ] as const)('a token %s proves nothing', async (_name, given: Claims, o: { how?: string; phone?: string }, why) => {
    const b = browser(s.app);
    // Rows about time are functions, called here with the clock's present second. The row issued
    // in the future moves exp along with iat, so that only the issue time is wrong.
    const claims = typeof given === 'function' ? given(Math.floor(clock.now() / 1000)) : given;
    const token = o.how === 'garbage' ? 'not.a.token'
      : await firebase.token(clock.now(), PHONE, claims,
        o.how === 'other key' ? { key: firebase.otherKey, kid: 'other-key' } : o.how ? { key: firebase.otherKey } : {});
    // The number sent is the demo one unless the row names another. The foreign number is changed
    // in both places, so that token and request agree and only the country is refused.
    const phone = o.phone ?? PHONE;
    expect(await prove(b, token, phone)).toEqual({ status: 401, json: { valid: 'invalid_token' } });
    expect((await checkOtp(b)).json.valid).toBe('not_proven');
    expect(await b.signedIn()).toBe(0);
    // Refused for the reason named (a foreign number is a true token: the route refuses its number).
    const proof = await direct().verify(token, phone);
    expect(proof).toEqual(why === null ? { phoneNumber: phone, uid: expect.any(String) } : { invalid: why });
  });

  it('expiry is read on the kitchen\'s clock: a token good now is refused an hour later', async () => {
    // One token is shown to two servers whose clocks are 3601 seconds apart. The later one refuses
    // it and the main one still takes it, so the refusal comes from the server's clock and not
    // from the token or the machine's time.
    const token = await firebase.token(clock.now(), PHONE);
    const later = await startTestServer({
      listen: false, dev: false, clock: testClock(clock.now() + 3600_000 + 1000), firebase: { projectId: PROJECT, certsUrl: firebase.certsUrl },
    });
    try {
      expect((await prove(browser(later.app), token)).status).toBe(401);
      expect((await prove(browser(s.app), token)).status).toBe(200);
    } finally { await later.close(); }
  });

  it('without FIREBASE_PROJECT_ID no token proves anything, and the sign-in offers no kit', async () => {
    const bare = await startTestServer({ listen: false, dev: false, clock, firebase: { projectId: null, certsUrl: firebase.certsUrl } });
    try {
      expect((await prove(browser(bare.app), await firebase.token(clock.now(), PHONE))).status).toBe(401);
      // register() is what the kit's button calls, so its absence from the page means that the
      // button is not offered.
      expect((await browser(bare.app).get('/php/sign_in.php')).body).not.toContain('register()');
    } finally { await bare.close(); }
  });

  it('with the project the sign-in offers the kit, to the phone app only', async () => {
    const page = (await browser(s.app).get('/php/sign_in.php')).body;
    // This request says nothing of being from the app and still gets the button, so what keeps it
    // to the phone app is the class phone-app-only in the markup.
    expect(page).toMatch(/<button type="button" class="btn waves-effect phone-app-only" onclick="register\(\)">/);
  });
});
