// Sign-in codes through the SMS providers, against local stand-ins that check
// what Twilio and MSG91 check, on the code screen's own requests.
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import type { Settings } from '../settings';
import { smsSender } from './sms';
import { MSG91, smsStandIn, TWILIO, type SmsStandIn } from './testing';

let sms: SmsStandIn;
const logged: string[] = [];
/**
 * Each write must call `done`, or the stream would hold back every later log line.
 */
const log = new Writable({ write(chunk, _enc, done) { logged.push(String(chunk)); done(); } });

beforeAll(async () => { sms = await smsStandIn(); });
afterAll(async () => { await sms.close(); });
afterEach(() => { sms.taken.length = 0; sms.answers.length = 0; });

const providers = (url: string): Array<[string, NonNullable<Settings['sms']>]> => [
  ['twilio', { provider: 'twilio', ...TWILIO, apiUrl: url }],
  ['twilio with a messaging service', { provider: 'twilio', ...TWILIO, from: `MG${'ab'.repeat(16)}`, apiUrl: url }],
  ['msg91', { provider: 'msg91', ...MSG91, codeVar: 'otp', apiUrl: url }],
];

async function server(settings: NonNullable<Settings['sms']>, timeoutMs?: number): Promise<TestServer> {
  // The settings' own sender (not the test server's recording one), with a shorter time-out where asked.
  const codeSender = timeoutMs === undefined ? undefined
    : smsSender(settings, { timeoutMs, log: { warn: (o: object, msg?: string) => { logged.push(`${JSON.stringify(o)} ${msg}`); } } });
  return startTestServer({ listen: false, dev: false, seed: 'demo', sms: settings, codeSender, logger: { stream: log } });
}

/** The code screen of a customer's browser: the number, then its code. */
function codeScreen(s: TestServer) {
  // One cookie for each screen, replaced whenever an answer sets a new one: signing in gives the
  // session a new id, so the old cookie would no longer find it.
  let cookie = '';
  const post = async (url: string, fields: Record<string, string>) => {
    const res = await s.app.inject({
      method: 'POST', url, payload: new URLSearchParams(fields).toString(),
      headers: { ...FORM, ...(cookie ? { cookie } : {}) },
    });
    const set = res.headers['set-cookie'];
    // inject gives one header as a string and several as an array; just the first is kept, cut at
    // the semicolon to its name and value.
    const first = Array.isArray(set) ? set[0] : set;
    if (typeof first === 'string') cookie = first.split(';')[0]!;
    return { status: res.statusCode, json: res.json<Record<string, unknown>>() };
  };
  return {
    number: (mobile = DEMO_MOBILE) => post('/php/check_student.php', { action: 'check_student', phone_no: mobile }),
    // No number is sent here: it comes from the session, so `number` has to be called first on the
    // same screen.
    send: () => post('/php/otp_send.php', { action: 'otp_send' }),
    verify: (code: string) => post('/php/otp_verify.php', { action: 'otp_verify', code }),
    signedIn: async () => (await post('/php/check_cookie.php', { u_id: '' })).json.valid,
  };
}

describe('sign-in codes by SMS', () => {
  it.each([0, 1, 2])('a code sent through %# reaches the number and signs in', async (i) => {
    const [name, settings] = providers(sms.url)[i]!;
    const s = await server(settings);
    try {
      const c = codeScreen(s);
      expect((await c.number()).json.valid).toBe('done');
      const sent = await c.send();
      expect(sent.json).toMatchObject({ valid: 'sent' });
      expect(sent.json).not.toHaveProperty('dev_code');
      expect(sms.taken).toHaveLength(1);
      const t = sms.taken[0]!;
      if (name.startsWith('twilio')) {
        expect(t).toMatchObject({ provider: 'twilio', to: `+91${DEMO_MOBILE}` });
        // The sender picks the field by the MG prefix of `from`: such a value goes out as
        // MessagingServiceSid, any other as From.
        expect(t.fields).toMatchObject(name === 'twilio' ? { From: TWILIO.from } : { MessagingServiceSid: `MG${'ab'.repeat(16)}` });
        expect(t.fields.Body).toBe(`${t.code} is your Marvetta sign-in code. It is valid for 5 minutes.`);
      } else {
        expect(t).toMatchObject({ provider: 'msg91', to: `91${DEMO_MOBILE}`, fields: { template_id: MSG91.templateId, short_url: '0', vars: { otp: t.code } } });
      }
      expect(t.code).toMatch(/^\d{6}$/);
      expect((await c.verify(t.code)).json.valid).toBe('done');
      expect(await c.signedIn()).toBe(1);
    } finally { await s.close(); }
  });

  it('puts the code in the template variable MSG91_CODE_VAR names', async () => {
    const s = await server({ provider: 'msg91', ...MSG91, codeVar: 'var1', apiUrl: sms.url });
    try {
      const c = codeScreen(s);
      await c.number();
      expect((await c.send()).json.valid).toBe('sent');
      // toEqual is strict, so a second variable beside `var1`, such as a leftover `otp`, would
      // fail the test.
      expect(sms.taken[0]!.fields.vars).toEqual({ var1: sms.taken[0]!.code });
    } finally { await s.close(); }
  });

  // In order: the case's name, the provider's index in `providers`, its settings or the flaw to
  // put into them, the scripted answers, the expected `valid`, and how many requests the provider
  // should see.
  type Case = [string, number, NonNullable<Settings['sms']> | 'bad key' | 'bad template', Array<{ status: number; body: unknown } | 'hang'>, string, number];
  const cases = (url: string): Case[] => [
    ['Twilio refusing the number', 0, providers(url)[0]![1], [{ status: 400, body: { code: 21211, message: 'not a valid phone number', status: 400 } }], 'send_failed', 1],
    ['Twilio refusing the token', 0, 'bad key', [], 'send_failed', 1],
    ['Twilio busy (429), then taking it', 0, providers(url)[0]![1], [{ status: 429, body: { code: 20429, message: 'Too Many Requests', status: 429 } }], 'sent', 2],
    ['Twilio failing twice (503)', 0, providers(url)[0]![1], [{ status: 503, body: {} }, { status: 503, body: {} }], 'send_failed', 2],
    ['MSG91 answering an error with a 200', 2, providers(url)[2]![1], [{ status: 200, body: { type: 'error', message: 'Insufficient balance' } }], 'send_failed', 1],
    ['MSG91 with an unknown template', 2, 'bad template', [], 'send_failed', 1],
    ['MSG91 failing on its side, then taking it', 2, providers(url)[2]![1], [{ status: 500, body: { type: 'error', message: 'oops' } }], 'sent', 2],
    ['MSG91 not answering', 2, providers(url)[2]![1], ['hang'], 'send_failed', 1],
  ];

  it.each([0, 1, 2, 3, 4, 5, 6, 7])('case %#: a refusal or time-out shows send_failed, and the next code may be asked for at once', async (i) => {
    const [, p, given, answers, answer, tries] = cases(sms.url)[i]!;
    const base = providers(sms.url)[p]![1];
    const settings = given === 'bad key' ? { ...base, authToken: 'wrong' } as typeof base
      : given === 'bad template' ? { ...base, templateId: 'nope' } as typeof base : given;
    // The hanging case waits 200 ms instead of the default ten seconds. A time-out throws at once
    // without a second attempt, so it counts one request.
    const s = await server(settings, answers.includes('hang') ? 200 : undefined);
    logged.length = 0;
    try {
      const c = codeScreen(s);
      await c.number();
      // The counter runs on across all tests and is not reset, so only the difference belongs to
      // this send.
      const before = sms.requests();
      sms.answers.push(...answers);
      const res = await c.send();
      // A failed send is still an HTTP 200; the outcome is in `valid` alone.
      expect(res).toEqual({ status: 200, json: expect.objectContaining({ valid: answer }) });
      // With one scripted 429, the first request uses it up and the second finds the queue empty
      // and succeeds: two requests and `sent`. Two 503s use up both attempts: two requests and
      // `send_failed`.
      expect(sms.requests() - before).toBe(tries);
      if (answer === 'send_failed') {
        expect(logged.join('')).toMatch(/SMS provider/);
        // With no scripted answer left, the next send meets the provider's normal success. Cases
        // with a bad key or template are skipped below, as their settings would be refused again.
        sms.answers.length = 0;
        if (given !== 'bad key' && given !== 'bad template') expect((await c.send()).json.valid).toBe('sent');
      }
      // Neither the code nor a key reaches the log.
      const text = logged.join('');
      for (const t of sms.taken) expect(text).not.toContain(t.code);
      for (const secret of [TWILIO.authToken, MSG91.authKey]) expect(text).not.toContain(secret);
    } finally { await s.close(); }
  });
});
