// Free-text fields keep no control characters and no bidirectional overrides
// or isolates: each refuses them with its own status and stores nothing;
// multi-line fields keep their tabs and line breaks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { FORM, startTestServer, type TestServer } from '../src/testing';
import { createCustomer } from '../src/repos/customers';
import { isPlainText } from '../src/rules/text';

let s: TestServer;
let cookie: string;
const MOBILE = '9312000000';
beforeAll(async () => {
  s = await startTestServer({ listen: false });
  await createCustomer(s.db, { name: 'Text tester', mobile: MOBILE, email: null }, Date.now());
  cookie = await s.signInAs(MOBILE);
});
afterAll(() => s.close());

let nextAddress = 1;
const post = async (path: string, fields: Record<string, string>) => (await s.app.inject({
  method: 'POST', url: `/php/${path}`, remoteAddress: `10.9.0.${nextAddress++}`,
  headers: { ...FORM, cookie },
  payload: new URLSearchParams(fields).toString(),
})).json() as Record<string, unknown>;

const signUp = (name: string) => post('sign_up_form.php', { action: 'sign_up', name, phone_no: '9312000099' });
const accountkit = (name: string) => post('sign_up_form.php', { action: 'accountkit_signup', phone_no: '9312000098', name });
const address = (field: string, value: string) => post('edit_address.php', {
  action: 'edit_address', fullname: 'Text tester', email: '', phone: MOBILE, home: '4', street: 'Mill Road', area: 'Ward 2', [field]: value,
});
const contact = (field: string, value: string) => post('contact_send.php', {
  action: 'contact_send', fullname: 'Ravi', email: 'ravi@example.in', phone: '9000011111', msg: 'Hello', [field]: value,
});
const feedback = (value: string) => post('feed_form.php', { action: 'form_feed', feedback: value });

const kept = async (): Promise<string> => {
  const rows = await sql<Record<string, unknown>>`SELECT (SELECT count(*) FROM customers) AS c, (SELECT count(*) FROM contact_messages) AS m,
    (SELECT count(*) FROM feedback) AS f, (SELECT string_agg(name || house || street || area, '|') FROM customers) AS names`.execute(s.db);
  return JSON.stringify(rows.rows);
};

const BAD: Array<[string, string]> = [
  ['NUL', 'A\u0000B'], ['escape', 'A\u001b[31mB'], ['delete', 'A\u007fB'], ['C1 control', 'A\u009bB'],
  ['right-to-left override', 'A\u202eB'], ['left-to-right embedding', 'A\u202aB'], ['first-strong isolate', 'A\u2068B'],
];
const ONE_LINE_ONLY: Array<[string, string]> = [['tab', 'A\tB'], ['line feed', 'A\nB'], ['carriage return', 'A\rB']];

type Send = (value: string) => Promise<Record<string, unknown>>;
const FIELDS: Array<[string, Send, Record<string, unknown>, 'one' | 'multi']> = [
  ['sign-up name', signUp, { valid: 'invalid_name' }, 'one'],
  ['outside sign-up name', accountkit, { valid: 'invalid_name' }, 'one'],
  ...['fullname', 'email', 'phone', 'home', 'street', 'area'].map((f): [string, Send, Record<string, unknown>, 'one'] =>
    [`profile ${f}`, (v) => address(f, v), { valid: 'invalid', message: `${f} holds characters that are not allowed` }, 'one']),
  ...['fullname', 'email', 'phone'].map((f): [string, Send, Record<string, unknown>, 'one'] =>
    [`contact ${f}`, (v) => contact(f, v), { valid: 'invalid', field: f }, 'one']),
  ['contact message', (v) => contact('msg', v), { valid: 'invalid', field: 'msg' }, 'multi'],
  ['feedback', feedback, { valid: 'invalid', field: 'feedback' }, 'multi'],
];

describe('free-text fields', () => {
  it.each(FIELDS)('%s refuses control and bidirectional characters and keeps nothing', async (_name, send, refusal, lines) => {
    const before = await kept();
    for (const [, value] of lines === 'one' ? [...BAD, ...ONE_LINE_ONLY] : BAD) expect(await send(value)).toEqual(refusal);
    expect(await kept()).toBe(before);
  });

  it('keeps tabs and line breaks in a message and in feedback', async () => {
    const text = 'First line\r\nSecond\tline';
    expect(await contact('msg', text)).toEqual({ valid: 'done' });
    expect(await feedback(text)).toEqual({ valid: 'done' });
    const { rows } = await sql<{ t: string }>`SELECT msg AS t FROM contact_messages UNION ALL SELECT feedback FROM feedback`.execute(s.db);
    expect(rows.map((r) => r.t.replace(/\r\n/g, '\n'))).toEqual(['First line\nSecond\tline', 'First line\nSecond\tline']);
  });

  it('lets the directional marks of right-to-left names through', () => {
    expect(isPlainText('\u0639\u0644\u06cc\u200f Khan')).toBe(true);
  });
});
