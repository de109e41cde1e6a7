// An e-mail address typed into a profile proves nothing: Google sign-in puts
// the owner of an address only into an account whose address was proven.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCustomer } from '../../repos/customers';
import { DEMO_MOBILE } from '../../repos/seed';
import { FORM, startTestServer, type TestServer } from '../../testing';

/**
 * The address the seeded demo customer already holds as proven, so a Google sign-in with it
 * answers 'done' without any setup.
 */
const DEMO_EMAIL = 'asha.verma@example.in';
const SQUATTER = '9000000077';

let s: TestServer;
// Each test gets a newly started server, because the cases move addresses between accounts. It
// runs in development mode, since /dev/google-signin/choose is registered only there. Sam starts
// without an e-mail address.
beforeEach(async () => {
  s = await startTestServer({ listen: false, dev: true });
  await createCustomer(s.db, { name: 'Sam Squatter', mobile: SQUATTER }, Date.now());
});
afterEach(() => s.close());

/**
 * Returns the answer together with the cookie for the next request. When the response sets no
 * cookie, the one passed in comes back, so calls can be chained without checking.
 */
const post = async (url: string, fields: Record<string, string>, cookie = '') => {
  const res = await s.app.inject({
    method: 'POST', url, payload: new URLSearchParams(fields).toString(),
    headers: { ...FORM, ...(cookie ? { cookie } : {}) },
  });
  const set = res.headers['set-cookie'];
  const first = Array.isArray(set) ? set[0] : set;
  return { json: res.json() as { valid: string; message?: string }, cookie: typeof first === 'string' ? first.split(';')[0]! : cookie };
};
const profile = async (cookie: string) => (await s.app.inject({ method: 'GET', url: '/php/profile_data.php', headers: { cookie } })).body;
/**
 * Signs the account in afresh for each edit. The form carries the name along with the address, so
 * cases editing the demo customer must pass a name of their own instead of the default.
 */
const editEmail = async (mobile: string, email: string, fullname = 'Sam Squatter') =>
  (await post('/php/edit_address.php', { action: 'edit_address', fullname, email, phone: mobile, home: '', street: '', area: '' }, await s.signInAs(mobile))).json;

/** Proves `email` with the Google stand-in in a fresh browser, then signs in or registers as the app does. */
async function googleSignIn(email: string): Promise<{ check: string; cookie: string }> {
  let { cookie } = await post('/dev/google-signin/choose', { email });
  const check = await post('/php/sign_up_form.php', { action: 'check_email_validation', email }, cookie);
  // The cookie is taken from each answer, because a sign-in replaces the session id; the old
  // cookie would not show the signed-in profile.
  cookie = check.cookie;
  if (check.json.valid === 'new_user') {
    const made = await post('/php/sign_up_form.php', { action: 'accountkit_signup', name: 'Rita Owner', phone_no: '' }, cookie);
    expect(made.json.valid).toBe('done');
    cookie = made.cookie;
  }
  // Check is the answer from before any registration, so a newly made account still reports
  // 'new_user' here.
  return { check: check.json.valid, cookie };
}

describe('Google sign-in matches only proven addresses', () => {
  it.each([
    ['an address someone else typed in: the owner gets an account of her own', async () => {
      expect(await editEmail(SQUATTER, 'rita@example.in')).toEqual({ valid: 'done' });
    }, 'rita@example.in', 'new_user', 'Rita Owner'],
    ['the demo customer\'s proven address', async () => {}, DEMO_EMAIL, 'done', 'Asha Verma'],
    ['a proven address saved again unchanged with the profile', async () => {
      // Upper case on purpose: saving the same address in other letters must not cost it its
      // proof, so the Google sign-in below still answers 'done'. The changed name shows that the
      // edit was saved.
      expect(await editEmail(DEMO_MOBILE, DEMO_EMAIL.toUpperCase(), 'Asha V')).toEqual({ valid: 'done' });
    }, DEMO_EMAIL, 'done', 'Asha V'],
    ['a proven address changed in the profile: the new one is unproven', async () => {
      expect(await editEmail(DEMO_MOBILE, 'asha.new@example.in', 'Asha Verma')).toEqual({ valid: 'done' });
    }, 'asha.new@example.in', 'new_user', 'Rita Owner'],
  ] as const)('%s', async (_label, before, email, check, name) => {
    // The edit has to come before the first sign-in, since it sets up who holds the address at
    // that moment.
    await before();
    const first = await googleSignIn(email);
    expect(first.check).toBe(check);
    expect(await profile(first.cookie)).toContain(name);
    expect(await profile(first.cookie)).toContain(email.toLowerCase());
    // Now proven where it is, the address signs the same account in next time.
    const again = await googleSignIn(email);
    expect(again.check).toBe('done');
    expect(await profile(again.cookie)).toContain(name);
  });

  it('the owner\'s claim takes the address off the account that only typed it', async () => {
    await editEmail(SQUATTER, 'rita@example.in');
    const owner = await googleSignIn('rita@example.in');
    const squatter = await profile(await s.signInAs(SQUATTER));
    expect(squatter).toContain('Sam Squatter');
    // The address moves to the account that proved it; the other account stays, with its name but
    // without the address.
    expect(squatter).not.toContain('rita@example.in');
    expect(await profile(owner.cookie)).not.toContain('Sam Squatter');
  });

  // Skips check_email_validation, so accountkit_signup must by itself tell a typed-in address from
  // a proven one.
  it('accountkit_signup straight after proving a typed-in address registers the owner, not the squatter', async () => {
    await editEmail(SQUATTER, 'rita@example.in');
    const { cookie } = await post('/dev/google-signin/choose', { email: 'rita@example.in' });
    const made = await post('/php/sign_up_form.php', { action: 'accountkit_signup', name: 'Rita Owner', phone_no: '' }, cookie);
    expect(made.json.valid).toBe('done');
    expect(await profile(made.cookie)).toContain('Rita Owner');
  });
});

describe('edit_address and addresses of other accounts', () => {
  it.each([
    ['proven', DEMO_EMAIL],
    ['only typed in', 'typed@example.in'],
  ])('refuses an address held %s by another account, saying nothing about it', async (_held, email) => {
    // The proven case uses the seeded customer; the other needs an account whose address was
    // stored without emailVerified.
    if (email !== DEMO_EMAIL) await createCustomer(s.db, { name: 'Tara Typed', mobile: '9000000078', email }, Date.now());
    // The exact match holds both cases to one answer, so the reply doesn't reveal whether the
    // other account had proven the address.
    expect(await editEmail(SQUATTER, email)).toEqual({ valid: 'invalid', message: 'email cannot be used' });
    expect(await profile(await s.signInAs(SQUATTER))).not.toContain(email);
  });
});
