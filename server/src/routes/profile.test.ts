/*
 * Sends profile requests into a server that opens no port and compares the JSON replies, the HTML
 * pages and the stored customer row. One server and one signed-in cookie serve the whole run, so
 * an edit made by one test is still stored when the next begins. The address rules are reached in
 * two ways: through the form post, and by calling `checkAddress` directly for customers whose
 * sign-in is an e-mail. The last group sends two edits at the same time to reach the write that
 * comes after the lookup of the address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import { checkAddress } from './profile';
import { LIMITS } from '../fragments/profile';
import { createCustomer } from '../repos/customers';

let s: TestServer;
let cookie: string;

// The server must be up before the sign-in, because the cookie belongs to a session on that
// server.
beforeAll(async () => {
  s = await startTestServer({ listen: false });
  cookie = await s.signInAs(DEMO_MOBILE);
});
afterAll(() => s.close());

/**
 * A set of values that passes every check. The phone has to be the customer's own number, since
 * `checkAddress` refuses a different one; the cases below spread this and spoil one field, so the
 * refusal comes from that field.
 */
const GOOD = { fullname: 'Asha Rao', email: 'asha@example.com', phone: DEMO_MOBILE, home: '12', street: 'Hill Road', area: 'Old Town' };
/**
 * Pass null for a guest: leaving `who` out, or passing undefined, falls back to the signed-in
 * cookie.
 */
const edit = async (fields: Record<string, string>, who: string | null = cookie) => {
  const res = await s.app.inject({
    method: 'POST', url: '/php/edit_address.php',
    headers: { ...FORM, ...(who ? { cookie: who } : {}) },
    payload: new URLSearchParams({ action: 'edit_address', ...fields }).toString(),
  });
  return res.json() as { valid: string; message?: string };
};
const get = (url: string, who: string | null = cookie) => s.app.inject({ method: 'GET', url, headers: who ? { cookie: who } : {} });

describe('edit_address.php', () => {
  it('keeps the new values, which the profile and the form then show', async () => {
    // The outer spaces are trimmed before saving, while the angle brackets are kept as typed and
    // only escaped when a page is built. That is why both pages below show `Lake &lt;View&gt;
    // Road`.
    expect(await edit({ ...GOOD, street: '  Lake <View> Road ' })).toEqual({ valid: 'done' });
    const profile = (await get('/php/profile_data.php')).body;
    expect(profile).toContain('12, Lake &lt;View&gt; Road, Old Town');
    expect(profile).toContain('href="edit_profile_data.html"');
    const form = (await get('/php/edit_profile_data.php')).body;
    for (const id of ['fullname', 'email', 'phone', 'home', 'street', 'area']) expect(form).toContain(`id="${id}"`);
    expect(form).toContain('id="profile_edit"');
    expect(form).toMatch(/<button type="submit" id="form_button"[^>]*>Update<\/button>/);
    expect(form).toContain('value="Lake &lt;View&gt; Road"');
  });

  it.each([
    ['every field empty', { fullname: '', email: '', phone: '', home: '', street: '', area: '' }],
    ['a name too long', { ...GOOD, fullname: 'x'.repeat(LIMITS.fullname + 1) }],
    ['a street too long', { ...GOOD, street: 'x'.repeat(LIMITS.street + 1) }],
    ['an area too long', { ...GOOD, area: 'x'.repeat(LIMITS.area + 1) }],
    ['a house too long', { ...GOOD, home: 'x'.repeat(LIMITS.home + 1) }],
    ['an e-mail that is none', { ...GOOD, email: 'asha.example.com' }],
    ['a control character', { ...GOOD, area: 'Old\u0000Town' }],
    ['another phone number', { ...GOOD, phone: '9000000001' }],
  ])('refuses %s, clearly, and changes nothing', async (_n, fields) => {
    // The whole row is read before and after, so a refusal that still wrote one of the good fields
    // would show up as a difference.
    const before = await s.db.selectFrom('customers').selectAll().where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    const reply = await edit(fields);
    expect(reply.valid).toBe('invalid');
    expect(reply.message).toBeTruthy();
    const after = await s.db.selectFrom('customers').selectAll().where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
  });

  it('accepts values exactly at their limits', async () => {
    // The length check refuses only what is greater than the limit, so a name of exactly
    // `LIMITS.fullname` characters passes. The empty area passes too: an address part may be
    // blank, a name may not.
    expect(await edit({ ...GOOD, fullname: 'n'.repeat(LIMITS.fullname), street: 's'.repeat(LIMITS.street), area: '' })).toEqual({ valid: 'done' });
    await edit(GOOD);
  });

  it('refuses an e-mail address that belongs to another account', async () => {
    // Written straight to the table in lower case. The edit below sends it with capitals, and is
    // refused because `checkAddress` lower-cases the address before it is looked up.
    await s.db.insertInto('customers').values({ name: 'Other', mobile: '9111111111', email: 'taken@example.com', created_at: Date.now() }).execute();
    expect(await edit({ ...GOOD, email: 'Taken@Example.com' })).toMatchObject({ valid: 'invalid' });
  });

  it('asks a guest to sign in, and shows guests a sign-in link instead of a form', async () => {
    expect(await edit(GOOD, null)).toEqual({ valid: 'login' });
    expect((await get('/php/edit_profile_data.php', null)).body).not.toContain('id="profile_edit"');
    expect((await get('/php/profile_data.php', null)).body).toContain('href="login.html"');
  });
});

describe('profile_data.php', () => {
  it('lists the liked items with their controls', async () => {
    const item = await s.db.selectFrom('menu_items').select(['id', 'name']).where('name', '=', 'Dal Makhani').executeTakeFirstOrThrow();
    await s.app.inject({
      method: 'POST', url: '/php/like_product.php', headers: { cookie, ...FORM },
      payload: `action=like_btn&like_text=favorite&f_m_id=${item.id}`,
    });
    const body = (await get('/php/profile_data.php')).body;
    expect(body).toContain('Dal Makhani');
    // The word inside the button is the current state, so `favorite` there shows that the like was
    // stored and read back.
    expect(body).toMatch(new RegExp(`class="material-icons like_btn" id="${item.id}"[^>]*>favorite<`));
    expect(body).toContain(`class="cart_btn_${item.id} item_cart"`);
  });
});

describe('checkAddress', () => {
  it('lets a customer without a mobile number keep an e-mail, and not drop or change it', () => {
    // With no mobile number the e-mail is the only sign-in. Leaving it empty is refused, the same
    // address in other capitals is accepted, and the different address in `GOOD` is refused.
    expect(checkAddress({ ...GOOD, phone: '', email: '' }, { mobile: null, email: 'a@b.in' })).toHaveProperty('refused');
    expect(checkAddress({ ...GOOD, phone: '', email: 'A@b.in' }, { mobile: null, email: 'a@b.in' })).toHaveProperty('ok');
    expect(checkAddress({ ...GOOD, phone: '' }, { mobile: null, email: 'a@b.in' })).toHaveProperty('refused');
    // The typed number is brought to the stored form before comparing, so the country code and
    // spaces do not make it a different number.
    expect(checkAddress({ ...GOOD, phone: '+91 98765 43210' }, { mobile: DEMO_MOBILE, email: null })).toHaveProperty('ok');
  });
});

describe('edit_address.php from two customers at once', () => {
  it('gives one address to one of them and a plain refusal to the other', async () => {
    const [a, b] = await Promise.all(['9000000701', '9000000702'].map(async (mobile) => {
      await createCustomer(s.db, { name: `Customer ${mobile}`, mobile }, Date.now());
      return s.signInAs(mobile);
    }));
    const email = 'shared.address@example.in';
    // `i + 1` gives each customer their own number, 9000000701 and 9000000702; otherwise the phone
    // check would refuse them before the e-mail matters. Both may pass the lookup before either
    // writes, and then `updateCustomer` reports `email_taken`. Both refusals carry the same
    // message, so the result does not depend on the timing.
    const answers = await Promise.all([a!, b!].map((who, i) => edit({ ...GOOD, phone: `900000070${i + 1}`, email }, who)));
    // Sorted because either customer may win.
    expect(answers.map((r) => r.valid).sort()).toEqual(['done', 'invalid']);
    expect(answers.find((r) => r.valid === 'invalid')).toEqual({ valid: 'invalid', message: 'email cannot be used' });
    const holders = await s.db.selectFrom('customers').select('mobile').where('email', '=', email).execute();
    expect(holders).toHaveLength(1);
  });
});
