/*
 * Takes the contact and feedback forms from their prefilled fragments through checking and storing
 * to the kitchen's messages page, and tries the limits on sending. All requests are injected into
 * one server, whose database and send counts are shared by the tests. The helpers therefore hand
 * out a new mobile number and a new sender address per call; reusing them would make later tests
 * run into too_many_requests. The limits are read from FORM_LIMITS and FORM_RATE, so the cases
 * follow when those change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import { createCustomer } from '../repos/customers';
import { FORM_LIMITS } from '../fragments/forms';
import { FORM_RATE } from './forms';
import { testClock } from '../rules/clock';

const KEY = 'kitchen-test-key-long-enough-to-be-accepted';
/**
 * Handed to the server and kept here, so a test can move the time itself and expect an exact
 * created_at.
 */
const clock = testClock(Date.now());
let s: TestServer;
beforeAll(async () => { s = await startTestServer({ listen: false, kitchenKey: KEY, clock }); });
afterAll(() => s.close());

let nextMobile = 9300000000;
let nextAddress = 1;
/** Each test writes from its own address, so the per-address limit is its own. */
const address = (): string => `10.0.${Math.floor(nextAddress / 250)}.${nextAddress++ % 250}`;
/**
 * Creates a customer and signs them in: the id finds the rows they wrote, the cookie sends as
 * them.
 */
async function newCustomer(name = 'Form tester', email: string | null = null): Promise<{ id: number; cookie: string }> {
  const mobile = String(nextMobile++);
  const c = await createCustomer(s.db, { name, mobile, email }, Date.now());
  return { id: c.id, cookie: await s.signInAs(mobile) };
}

const get = (url: string, cookie?: string) => s.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
/**
 * remoteAddress is the sender the server sees for the per-address limit; calls that leave it out
 * share 127.0.0.1. Only the parsed body is returned, so a refusal shows in valid, not in a status.
 */
const send = async (path: string, fields: Record<string, string>, cookie?: string, from = '127.0.0.1') => (await s.app.inject({
  method: 'POST', url: `/php/${path}`, remoteAddress: from,
  headers: { ...FORM, ...(cookie ? { cookie } : {}) },
  payload: new URLSearchParams(fields).toString(),
})).json() as { valid: string; field?: string };
/**
 * All fields are valid by default and f is spread last, so a test names only the field it wants to
 * spoil.
 */
const contact = (f: Partial<Record<'fullname' | 'email' | 'phone' | 'msg', string>>, cookie?: string, from?: string) =>
  send('contact_send.php', { action: 'contact_send', fullname: 'Ravi', email: 'ravi@example.in', phone: '9000011111', msg: 'Hello', ...f }, cookie, from);
const feedback = (text: string, cookie?: string, from?: string) => send('feed_form.php', { action: 'form_feed', feedback: text }, cookie, from);

describe('form fragments', () => {
  it('prefill the contact form with the signed-in customer and leave a visitor\'s empty', async () => {
    const body = (await get('/php/contact_from.php', await s.signInAs(DEMO_MOBILE))).body;
    for (const [id, value] of [['fullname', 'Asha Verma'], ['email', 'asha.verma@example.in'], ['phone', DEMO_MOBILE]]) {
      expect(body).toMatch(new RegExp(`id="${id}" name="${id}" value="${value}"`));
    }
    // Pins the order of form, text area and button along with their ids; [\s\S] lets the match run
    // across lines.
    expect(body).toMatch(/<form id="contact_send"[\s\S]*<textarea id="msg"[\s\S]*<button type="submit" id="form_button"[^>]*>Submit</);
    const visitor = (await get('/php/contact_from.php')).body;
    // A visitor still gets the value attribute, only empty.
    expect(visitor).toMatch(/id="fullname" name="fullname" value=""/);
  });

  it('show the feedback form to a customer, with who is writing, and lead a visitor to sign in', async () => {
    // The markup in the name shows that the line saying who is writing is escaped.
    const c = await newCustomer('<i>Odd</i> Name', 'odd@example.in');
    const body = (await get('/php/user_feedback.php', c.cookie)).body;
    expect(body).toMatch(/<form id="feed_form"[\s\S]*<textarea id="feedback"[\s\S]*<input type="submit" id="sign_up_btn"[^>]*value="Send">/);
    expect(body).toContain('&lt;i&gt;Odd&lt;/i&gt; Name · odd@example.in');
    const visitor = (await get('/php/user_feedback.php')).body;
    expect(visitor).not.toContain('feed_form');
    expect(visitor).toContain('href="login.html"');
  });
});

describe('contact_send.php', () => {
  it('stores the message with the customer and the time', async () => {
    const c = await newCustomer();
    // Moves the clock off its starting time, so the check on created_at proves the time was read
    // at sending.
    clock.advance(60_000);
    expect(await contact({ msg: 'Can you do a party of 20?' }, c.cookie, address())).toEqual({ valid: 'done' });
    const row = await s.db.selectFrom('contact_messages').selectAll().where('customer_id', '=', c.id).executeTakeFirstOrThrow();
    // The stored name is the one typed into the form, not the account's "Form tester".
    expect(row).toMatchObject({ fullname: 'Ravi', email: 'ravi@example.in', phone: '9000011111', msg: 'Can you do a party of 20?' });
    expect(row.created_at).toBe(clock.now());
  });

  it('takes a visitor\'s message without a customer', async () => {
    expect(await contact({ msg: 'From a visitor' }, undefined, address())).toEqual({ valid: 'done' });
    // A null customer_id means the row exists without an owner; a message that was not stored
    // would give undefined and fail.
    expect(await s.db.selectFrom('contact_messages').select('customer_id').where('msg', '=', 'From a visitor').executeTakeFirst()).toEqual({ customer_id: null });
  });

  type Case = [name: string, fields: Partial<Record<keyof typeof FORM_LIMITS, string>>, reply: { valid: string; field?: string }];
  it.each<Case>([
    ...(['fullname', 'email', 'phone', 'msg'] as const).flatMap((k): Case[] => [
      [`${k} empty`, { [k]: '' }, { valid: 'empty', field: k }],
      [`${k} only blanks`, { [k]: '   ' }, { valid: 'empty', field: k }],
      [`${k} one over its limit`, { [k]: 'x'.repeat(FORM_LIMITS[k] + 1) }, { valid: 'too_long', field: k }],
      [`${k} at its limit`, { [k]: k === 'email' ? `${'x'.repeat(FORM_LIMITS.email - 11)}@example.in` : 'x'.repeat(FORM_LIMITS[k]) }, { valid: 'done' }],
    ]),
    ...['not-an-email', 'ravi@example', 'ravi @example.in', '@example.in', 'ravi@@example.in'].map((email): Case =>
      [`the e-mail ${JSON.stringify(email)}`, { email }, { valid: 'invalid_email', field: 'email' }]),
    ['an e-mail with blanks around it', { email: '  ravi@example.in ' }, { valid: 'done' }],
  ])('%s', async (_name, fields, reply) => {
    // A customer per case keeps the send limit out of play and makes the count of stored rows
    // below this case's own.
    const c = await newCustomer();
    expect(await contact(fields, c.cookie, address())).toEqual(reply);
    const stored = await s.db.selectFrom('contact_messages').select('id').where('customer_id', '=', c.id).execute();
    // A refused message must leave nothing behind, and an accepted one exactly one row.
    expect(stored).toHaveLength(reply.valid === 'done' ? 1 : 0);
  });

  it('refuses a missing field as empty', async () => {
    // "b" is no valid e-mail either, yet the missing msg is what gets reported: empty fields are
    // looked for before the address is checked.
    expect(await send('contact_send.php', { action: 'contact_send', fullname: 'A', email: 'b', phone: 'c' }, undefined, address()))
      .toEqual({ valid: 'empty', field: 'msg' });
  });
});

describe('feed_form.php', () => {
  it('stores the feedback with the customer and the time', async () => {
    const c = await newCustomer();
    expect(await feedback('The biryani was great', c.cookie, address())).toEqual({ valid: 'done' });
    expect(await s.db.selectFrom('feedback').select(['feedback']).where('customer_id', '=', c.id).execute()).toEqual([{ feedback: 'The biryani was great' }]);
  });

  it.each([
    ['empty', '', { valid: 'empty', field: 'feedback' }],
    ['only blanks', '  \n ', { valid: 'empty', field: 'feedback' }],
    ['one over the limit', 'x'.repeat(FORM_LIMITS.feedback + 1), { valid: 'too_long', field: 'feedback' }],
  ])('refuses feedback %s', async (_name, text, reply) => {
    const c = await newCustomer();
    expect(await feedback(text, c.cookie, address())).toEqual(reply);
    // Looks in the table as well, since the reply alone would not show a row stored despite the
    // refusal.
    expect(await s.db.selectFrom('feedback').select('id').where('customer_id', '=', c.id).execute()).toEqual([]);
  });

  it('asks a visitor to sign in', async () => {
    expect(await feedback('Hello', undefined, address())).toEqual({ valid: 'login' });
  });
});

describe('send limits', () => {
  it.each([
    ['contact', (cookie: string, from: string) => contact({}, cookie, from)],
    ['feedback', (cookie: string, from: string) => feedback('Nice', cookie, from)],
  ])('a customer sends a few %s messages, even from new addresses', async (_form, sendOne) => {
    const c = await newCustomer();
    const replies = [];
    // The <= sends one more than allowed: with a limit of 3, three are done and the fourth is
    // refused. Each comes from a new address, so only the customer's own limit can stop it.
    for (let i = 0; i <= FORM_RATE.customer.max; i++) replies.push((await sendOne(c.cookie, address())).valid);
    expect(replies).toEqual([...Array(FORM_RATE.customer.max).fill('done'), 'too_many_requests']);
    // another customer is not held up
    expect((await sendOne((await newCustomer()).cookie, address())).valid).toBe('done');
  });

  it('an address sends a bounded number of contact messages, whoever signs in', async () => {
    const from = address();
    const replies = [];
    // One address throughout, with visitors on even turns and a new customer on each odd one. No
    // customer sends twice, so only the address limit can be what refuses the last.
    for (let i = 0; i <= FORM_RATE.address.max; i++) replies.push((await contact({}, i % 2 ? (await newCustomer()).cookie : undefined, from)).valid);
    expect(replies.filter((v) => v === 'done')).toHaveLength(FORM_RATE.address.max);
    expect(replies.at(-1)).toBe('too_many_requests');
    // A fresh address gets through at once, so the limit does not hold up other senders.
    expect((await contact({}, undefined, address())).valid).toBe('done');
  });
});

describe('the kitchen\'s messages page', () => {
  it('shows what customers wrote as text, and only with the key', async () => {
    const c = await newCustomer('<b>Bold</b>');
    // Name, message, feedback and account name each carry different markup, so a failing check
    // below tells which one was not escaped.
    await contact({ fullname: '<script>alert(1)</script>', msg: '<img src=x onerror=alert(2)>' }, c.cookie, address());
    await feedback('</pre><script>alert(3)</script>', c.cookie, address());
    const r = await s.app.inject({ method: 'GET', url: '/kitchen/messages', headers: { 'x-kitchen-key': KEY } });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(r.body).toContain('&lt;img src=x onerror=alert(2)&gt;');
    expect(r.body).toContain('&lt;/pre&gt;&lt;script&gt;alert(3)&lt;/script&gt;');
    expect(r.body).toContain('&lt;b&gt;Bold&lt;/b&gt;');
    // Covers the whole page, so it must not use a script or img tag of its own either.
    expect(r.body).not.toMatch(/<script|<img/);
    expect((await s.app.inject({ method: 'GET', url: '/kitchen/messages', headers: { 'x-kitchen-key': 'guess' } })).statusCode).toBe(401);
  });
});
