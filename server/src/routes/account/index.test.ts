/*
 * Drives the sign-in endpoints with injected requests, mostly against two servers shared by the
 * tests: one in development mode and one outside it. A browser object carries the session cookie
 * from step to step, so a flow such as naming a number, sending a code and verifying it must stay
 * in one browser. Codes are read back from the list the test server collects. That list, the
 * customers and the resend clock of each number outlive a single test, so tests either take
 * numbers of their own or move the clock back first.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../../testing';

let server: TestServer;
let prod: TestServer;
/**
 * Copies the list before reversing it, because reverse works in place and would reorder the shared
 * codes. The newest code for the number wins; a number that was never sent one makes this throw.
 */
const lastCode = (mobile: string): string => [...server.codes].reverse().find((s) => s.mobile === mobile)!.code;

beforeAll(async () => {
  server = await startTestServer({ listen: false, dev: true });
  // The sender of the settings: without a gateway outside development mode, sending fails.
  prod = await startTestServer({ listen: false, dev: false, seed: 'demo', codeSender: undefined });
});
// The optional calls matter when beforeAll fails halfway: a server that never started is skipped
// and the other is still closed.
afterAll(async () => { await server?.close(); await prod?.close(); });

/** A customer's browser: keeps the session cookie between requests. */
function browser(app = server.app) {
  let cookie = '';
  // A response without Set-Cookie leaves the stored cookie as it was. Otherwise the part before
  // the first semicolon replaces it, which is how a new session id is picked up after sign-in.
  const keep = (res: { headers: Record<string, unknown> }) => {
    const set = res.headers['set-cookie'];
    const first = Array.isArray(set) ? set[0] : set;
    if (typeof first === 'string') cookie = first.split(';')[0]!;
  };
  return {
    cookie: () => cookie,
    async get(url: string) {
      const res = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
      keep(res);
      return res;
    },
    async post(url: string, fields: Record<string, string>) {
      const res = await app.inject({
        method: 'POST', url, payload: new URLSearchParams(fields).toString(),
        headers: { ...FORM, ...(cookie ? { cookie } : {}) },
      });
      keep(res);
      return { status: res.statusCode, json: res.json() as Record<string, unknown> };
    },
    // Asks the server instead of looking at the cookie, since a session that merely waits for a
    // code has a cookie too. The answer is the number 1 when signed in and 0 when not.
    async signedIn() {
      return (await this.post('/php/check_cookie.php', { u_id: '' })).json.valid;
    },
  };
}

describe('sign-in fragments', () => {
  it.each([
    ['/php/sign_in.php', ['id="login_form"', 'id="phone_no"', 'id="form_button"', 'id="sign_up"', 'id="skip"', 'loginwithotp()', 'register()', 'googlelogin()']],
    ['/php/sign_up.php', ['id="sign_form"', 'name="action" value="sign_up"', 'id="name" name="name"', 'id="phone_no" name="phone_no"', 'id="sign_up_btn"', 'id="sign_in_btn"', 'id="skip"']],
    ['/php/accountkit_signup.php', ['id="sign_form"', 'id="name"', 'id="sign_up_btn"', 'id="sign_in_btn"', 'id="skip"']],
    ['/php/OTP_gen.php', ['no number waiting']],
  ])('%s carries its anchors', async (url, anchors) => {
    const res = await browser().get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    for (const a of anchors) expect(res.body).toContain(a);
  });

  it('offers the phone-login kit only where its stand-in exists (development mode)', async () => {
    const served = await Promise.all([server, prod].map((s) => s.app.inject({ url: '/php/sign_in.php' }).then((r) => r.body)));
    // The first pair is the development server, the second the other one. The code login is
    // offered on both; register() is missing on the second because that server has no phone-login
    // kit to open.
    expect(served.map((body) => [body.includes('register()'), body.includes('loginwithotp()')])).toEqual([[true, true], [false, true]]);
  });
});

describe('sign-in with a code', () => {
  it('a registered number gets a code; the right code signs in with a new session id', async () => {
    const b = browser();
    expect((await b.post('/php/check_student.php', { action: 'check_student', phone_no: '9876543210' })).json.valid).toBe('done');
    // Taken after check_student, when the session already exists, so the comparison below shows
    // that signing in changes its id and not merely that a cookie appeared.
    const before = b.cookie();
    expect((await b.get('/php/OTP_gen.php')).body).toContain('3210');
    const send = await b.post('/php/otp_send.php', { action: 'otp_send' });
    expect(send.json).toMatchObject({ valid: 'sent', resend_after: 30 });
    expect(send.json.dev_code).toBe(lastCode('9876543210'));
    // Asked again while the resend waits, development mode shows the code still valid.
    expect((await b.post('/php/otp_send.php', { action: 'otp_send' })).json).toMatchObject({ valid: 'wait', dev_code: lastCode('9876543210') });
    // Five digits are malformed, which answers invalid_code; a well-formed code that doesn't match
    // answers wrong_code instead, as in the test of five tries.
    expect((await b.post('/php/otp_verify.php', { code: '12345' })).json.valid).toBe('invalid_code');
    expect(await b.signedIn()).toBe(0);
    expect((await b.post('/php/otp_verify.php', { code: lastCode('9876543210') })).json.valid).toBe('done');
    expect(b.cookie()).not.toBe(before);
    expect(await b.signedIn()).toBe(1);
  });

  it("sign-up makes the customer only when the code proves the number, under the name of the one who proved it", async () => {
    const number = '9000000021';
    const stranger = browser();
    expect((await stranger.post('/php/sign_up_form.php', { action: 'sign_up', name: 'Squatted By Stranger', phone_no: number })).json.valid).toBe('done');
    // Sign-up answered 'done', yet no customer row may exist: the name and number wait in the
    // session until a code proves the number.
    expect(await server.db.selectFrom('customers').select('id').where('mobile', '=', number).execute()).toEqual([]);
    // The stranger's session holds only the pending number: it lasts an hour, row and cookie.
    const pending = await server.db.selectFrom('sessions').select(['expires_at', 'created_at']).where('pending_mobile', '=', number).executeTakeFirstOrThrow();
    expect(pending.expires_at - pending.created_at).toBe(60 * 60 * 1000);

    const owner = browser();
    const form = { action: 'sign_up', name: 'Ravi Kumar', phone_no: number };
    expect((await owner.post('/php/sign_up_form.php', form)).json.valid).toBe('done');
    await owner.post('/php/otp_send.php', {});
    // Injected directly because the browser's post returns just the status and the JSON, while
    // this test needs the Set-Cookie header. The owner's cookie must be passed by hand, as the
    // pending number hangs on that session.
    const verified = await server.app.inject({
      method: 'POST', url: '/php/otp_verify.php', payload: `code=${lastCode(number)}`,
      headers: { ...FORM, cookie: owner.cookie() },
    });
    expect(verified.json().valid).toBe('done');
    // Signing in lengthens the cookie from the waiting session's 3600 seconds to 180 days, which
    // is 15552000 seconds.
    expect(String(verified.headers['set-cookie'])).toContain(`Max-Age=${180 * 24 * 60 * 60}`);
    const made = await server.db.selectFrom('customers').select('name').where('mobile', '=', number).execute();
    expect(made).toEqual([{ name: 'Ravi Kumar' }]);
    // The same form from a new browser now meets a registered number, so it is told 'matched'
    // instead of starting a second sign-up.
    expect((await browser().post('/php/sign_up_form.php', form)).json.valid).toBe('matched');
  });

  it('a session that only waits for a code gets a cookie for an hour', async () => {
    const r = await server.app.inject({
      method: 'POST', url: '/php/check_student.php', payload: 'action=check_student&phone_no=9876543210',
      headers: FORM,
    });
    expect(r.json().valid).toBe('done');
    expect(String(r.headers['set-cookie'])).toContain('Max-Age=3600');
  });

  // Bad input to these actions answers status 200 with the reason in valid, because the client
  // reads that word. Each case uses a new browser, so no number is waiting from an earlier one.
  it.each([
    ['check_student without a number', '/php/check_student.php', { action: 'check_student' }, 'invalid_mobile'],
    ['check_student of an unknown number', '/php/check_student.php', { action: 'check_student', phone_no: '9000000099' }, 'not_registered'],
    ['check_student of any characters', '/php/check_student.php', { action: 'check_student', phone_no: "<b>'; DROP TABLE customers;--" }, 'invalid_mobile'],
    ['sign-up without fields', '/php/sign_up_form.php', { action: 'sign_up' }, 'invalid_name'],
    ['sign-up with a long number', '/php/sign_up_form.php', { action: 'sign_up', name: 'A', phone_no: '9'.repeat(1500) }, 'invalid_mobile'],
    ['sign-up with a name of thousands of characters', '/php/sign_up_form.php', { action: 'sign_up', name: 'n'.repeat(1999), phone_no: '9000000031' }, 'invalid_name'],
    ['a code without a waiting number', '/php/otp_verify.php', { code: '123456' }, 'no_number'],
    ['a send without a waiting number', '/php/otp_send.php', {}, 'no_number'],
  ])('%s -> %s', async (_label, url, fields, valid) => {
    const res = await browser().post(url, fields);
    expect(res.status).toBe(200);
    expect(res.json.valid).toBe(valid);
  });

  // A name of 1999 characters still reaches the action and answers invalid_name; at 5000 the
  // request is refused before the action runs, with status 413.
  it('a field longer than the server takes is refused clearly', async () => {
    const res = await browser().post('/php/sign_up_form.php', { action: 'sign_up', name: 'n'.repeat(5000), phone_no: '9000000031' });
    expect(res.status).toBe(413);
    expect(res.json.valid).toBe('too_long');
  });

  it('five wrong codes spend the code', async () => {
    const b = browser();
    await b.post('/php/check_student.php', { action: 'check_student', phone_no: '9876543210' });
    // A fresh session shares the number's resend spacing; move the last send back.
    await server.db.updateTable('one_time_codes').set({ last_sent_at: 0, window_start: 0, sends: 0 }).where('mobile', '=', '9876543210').execute();
    await b.post('/php/otp_send.php', {});
    const right = lastCode('9876543210');
    // Adds one and wraps, so the result differs from the right code and keeps six digits: 000041
    // becomes 000042, and 999999 becomes 000000 through the modulo and the padding.
    const wrong = String((Number(right) + 1) % 1e6).padStart(6, '0');
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await b.post('/php/otp_verify.php', { code: wrong })).json.valid);
    // The fifth wrong try itself already answers too_many_tries, not the one after it.
    expect(answers).toEqual(['wrong_code', 'wrong_code', 'wrong_code', 'wrong_code', 'too_many_tries']);
    // The right code comes too late: once the tries are used up it is refused as well, and the
    // session stays signed out.
    expect((await b.post('/php/otp_verify.php', { code: right })).json.valid).toBe('too_many_tries');
    expect(await b.signedIn()).toBe(0);
  });
});

describe('outside sign-in proves identities only through the stand-ins', () => {
  // Leaves the number proven in the session of the given browser without signing it in; the caller
  // follows with check_otp or accountkit_signup in the same browser.
  async function provePhone(b: ReturnType<typeof browser>, mobile: string): Promise<void> {
    // The number shares its resend spacing with the code screen's sends of other tests: move the last one back.
    await server.db.updateTable('one_time_codes').set({ last_sent_at: 0, window_start: 0, sends: 0 }).where('mobile', '=', mobile).execute();
    expect((await b.post('/dev/phone-login/send', { phone: mobile })).json.valid).toBe('sent');
    expect((await b.post('/dev/phone-login/verify', { phone: mobile, code: lastCode(mobile) })).json).toEqual({ valid: 'done', phone: mobile });
  }

  // All three actions take a number or an address from the form, but act on what the session has
  // proven. Here nothing is proven, so even the demo customer's own data answers not_proven.
  it('a bare known number or e-mail proves nothing', async () => {
    const b = browser();
    expect((await b.post('/php/sign_up_form.php', { action: 'check_otp', mobile: '9876543210' })).json.valid).toBe('not_proven');
    expect((await b.post('/php/sign_up_form.php', { action: 'check_email_validation', email: 'asha.verma@example.in' })).json.valid).toBe('not_proven');
    expect((await b.post('/php/sign_up_form.php', { action: 'accountkit_signup', phone_no: '9876543210', name: 'X' })).json.valid).toBe('not_proven');
    expect(await b.signedIn()).toBe(0);
  });

  it('a proven known number signs in; a proven number that is not this one does not', async () => {
    const b = browser();
    await provePhone(b, '9876543210');
    // The session has proven 9876543210, so naming another number is refused. The refusal leaves
    // the proof in place, as the next request succeeds with it.
    expect((await b.post('/php/sign_up_form.php', { action: 'check_otp', mobile: '9000000001' })).json.valid).toBe('not_proven');
    expect((await b.post('/php/sign_up_form.php', { action: 'check_otp', mobile: '9876543210' })).json.valid).toBe('done');
    expect(await b.signedIn()).toBe(1);
  });

  it('a proven new number answers new_user, then accountkit_signup registers it', async () => {
    const b = browser();
    await provePhone(b, '9000000041');
    // The answer new_user keeps the proof in the session. The sign-up fragment shows its last
    // digits, 0041, and accountkit_signup then uses it to register.
    expect((await b.post('/php/sign_up_form.php', { action: 'check_otp', mobile: '9000000041' })).json.valid).toBe('new_user');
    expect((await b.get('/php/accountkit_signup.php')).body).toContain('0041');
    expect((await b.post('/php/sign_up_form.php', { action: 'accountkit_signup', phone_no: '9000000041', name: 'Meera' })).json.valid).toBe('done');
    expect(await b.signedIn()).toBe(1);
    const row = await server.db.selectFrom('customers').select(['name', 'mobile']).where('mobile', '=', '9000000041').executeTakeFirst();
    expect(row).toEqual({ name: 'Meera', mobile: '9000000041' });
  });

  it('a chosen Google address signs in a known customer and registers a new one', async () => {
    const known = browser();
    // Chosen with capitals and checked in lower case: both must lead to the same customer.
    expect((await known.post('/dev/google-signin/choose', { email: 'Asha.Verma@example.in' })).json.valid).toBe('done');
    expect((await known.post('/php/sign_up_form.php', { action: 'check_email_validation', email: 'asha.verma@example.in' })).json.valid).toBe('done');
    expect(await known.signedIn()).toBe(1);

    const fresh = browser();
    await fresh.post('/dev/google-signin/choose', { email: 'new.person@example.in' });
    expect((await fresh.post('/php/sign_up_form.php', { action: 'check_email_validation', email: 'new.person@example.in' })).json.valid).toBe('new_user');
    // The typed number belongs to the demo customer and was not proven in this session. It is
    // dropped, and the row below has mobile null beside the proven address.
    expect((await fresh.post('/php/sign_up_form.php', { action: 'accountkit_signup', phone_no: '9876543210', name: 'New Person' })).json.valid).toBe('done');
    const row = await server.db.selectFrom('customers').select(['name', 'mobile', 'email']).where('email', '=', 'new.person@example.in').executeTakeFirst();
    expect(row).toEqual({ name: 'New Person', mobile: null, email: 'new.person@example.in' });
  });

  // Browsers read a path starting with two slashes as another host, and treat a backslash like a
  // slash. The second case names this host but has such a path, so checking the host alone would
  // not be enough. The first three fall back to the default callback; the last is accepted as
  // given.
  it.each([
    ['//evil.example/cb', '/dev/phone-login/callback'],
    ['http://localhost//evil.example/cb', '/dev/phone-login/callback'],
    ['/\\evil.example', '/dev/phone-login/callback'],
    ['/dev/phone-login/callback', '/dev/phone-login/callback'],
  ])('the stand-in keeps the callback %s on this server', async (redirect, kept) => {
    // The host header is set to localhost so that the second redirect really names the server's
    // own host.
    const page = await server.app.inject({ url: `/dev/phone-login?redirect=${encodeURIComponent(redirect)}&state=x`, headers: { host: 'localhost' } });
    expect(page.body).toContain(`data-redirect="${kept}"`);
  });

  it('the stand-ins do not exist outside development mode', async () => {
    const b = browser(prod.app);
    expect((await b.get('/dev/phone-login')).statusCode).toBe(404);
    expect((await b.post('/dev/google-signin/choose', { email: 'asha.verma@example.in' })).status).toBe(404);
  });

  it('outside development mode without a gateway no code is shown and the send fails clearly', async () => {
    const b = browser(prod.app);
    await b.post('/php/check_student.php', { action: 'check_student', phone_no: '9876543210' });
    // The exact match also proves that no dev_code field comes along with the failure.
    expect((await b.post('/php/otp_send.php', {})).json).toEqual({ valid: 'send_failed' });
  });
});


describe('what sending codes costs the kitchen', () => {
  it('one clock per number, whichever way the code is asked for', async () => {
    const screen = browser();
    expect((await screen.post('/php/sign_up_form.php', { action: 'sign_up', name: 'Clocked', phone_no: '9000000061' })).json.valid).toBe('done');
    expect((await screen.post('/php/otp_send.php', {})).json.valid).toBe('sent');
    // The number check, and its stand-in, ask for the same number at once: it waits.
    for (const url of ['/verify/phone/send', '/dev/phone-login/send']) expect((await browser().post(url, { phone: '9000000061' })).json.valid).toBe('wait');
    // Three requests from three browsers, one code: the two that answered 'wait' sent nothing.
    expect(server.codes.filter((c) => c.mobile === '9000000061')).toHaveLength(1);
    // The code sent for the code screen proves the number on the number check too: one code per number.
    const check = browser();
    // This browser never asked for the code itself; having the number and its code is enough.
    expect((await check.post('/verify/phone/verify', { phone: '9000000061', code: lastCode('9000000061') })).json.valid).toBe('done');
  });

  // Each value has ten digits but starts with 5, 0 or 1, so the length alone does not make a
  // mobile number. The three endpoints must agree on this before any code is sent.
  it.each([
    ['/php/check_student.php', { action: 'check_student', phone_no: '5876543210' }],
    ['/php/sign_up_form.php', { action: 'sign_up', name: 'Landline', phone_no: '0123456789' }],
    ['/verify/phone/send', { phone: '1234567890' }],
  ])('a number that is no mobile number (%s) gets no code', async (url, fields) => {
    // The list of codes is shared with the earlier tests, so the count is compared with its value
    // before the request and not with zero.
    const before = server.codes.length;
    expect((await browser().post(url, fields)).json.valid).toBe('invalid_mobile');
    expect(server.codes.length).toBe(before);
  });

  it('stops at the whole server\'s ceiling, with a log line and a metric', async () => {
    const lines: string[] = [];
    // Collects the log in memory. Calling done tells the stream that the chunk is handled; without
    // it later lines would be held back.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done(); } });
    // A server of its own, because the ceiling counts codes for the whole server: the shared one
    // has already sent some, and reaching its limit would block other tests. The daily limit of 10
    // stays out of reach, so the hourly limit of 2 is the one that answers.
    const small = await startTestServer({ listen: false, dev: true, smsCeiling: { hourly: 2, daily: 10 }, logger: { stream } });
    try {
      const ask = (i: number) => small.app.inject({
        method: 'POST', url: '/verify/phone/send', remoteAddress: `10.66.0.${i}`,
        headers: FORM, payload: `phone=94000000${String(i).padStart(2, '0')}`,
      }).then((r) => r.json<{ valid: string; retry_after?: number }>());
      expect((await ask(1)).valid).toBe('sent');
      expect((await ask(2)).valid).toBe('sent');
      // The wait is given in seconds, here a full hour, matching the hourly window.
      expect(await ask(3)).toEqual({ valid: 'too_many', retry_after: 3600 });
      expect((await ask(4)).valid).toBe('too_many');
      expect(small.codes).toHaveLength(2);
      const reached = lines.filter((l) => l.includes('SMS ceiling'));
      // Two requests were refused but one line is logged: the warning is written for the first
      // refusal of a window, while the metric counts each one and so reads 2 below. Level 40 is a
      // warning in pino.
      expect(reached).toHaveLength(1);
      expect(JSON.parse(reached[0]!)).toMatchObject({ level: 40, window: 'hour', limit: 'SMS_HOURLY_LIMIT 2' });
      expect(await small.app.metrics.registry.metrics()).toContain('kitchen_sms_ceiling_refusals_total{window="hour"} 2');
    } finally {
      // Closed here even when an expectation fails, since afterAll knows nothing of this server.
      await small.close();
    }
  });
});
