// Staff accounts and who may use /kitchen/: the command, sign-in with the
// first-sign-in password change, the staff cookie, the record of changes, and
// every kitchen route refused without a staff session or the key, with a
// customer's session, and with a foreign Origin; the owner's routes refused
// to counter staff.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../../testing';
import { DEMO_MOBILE } from '../../repos/seed';
import { staffCommand } from '../../commands/staff';
import { STAFF_IDLE_MS } from '../../repos/staff';
import { addStaffMember, signInStaff, type SignedInStaff, auditLog } from './testing';
import { SIGN_IN_LIMITS } from './staff';
import { testClock } from '../../rules/clock';
import { hashSlots } from './passwords';

/**
 * The shared server starts with this key, and tests send the same value in x-kitchen-key; what
 * they do with it is recorded under the name key.
 */
const KEY = 'the-kitchen-key-long-enough-for-the-rule';
/**
 * Must name the same site as the host header that post sends. A staff post whose Origin is foreign
 * or absent gets 403, so changing one of the two without the other breaks most posts here.
 */
const ORIGIN = 'http://localhost';
/**
 * One server and database serve the whole file except the tests that start their own. Accounts
 * stay between tests, so a name added on it must be new, and some tests rely on accounts made by
 * earlier ones.
 */
let s: TestServer;
let staff: SignedInStaff;
let counter: SignedInStaff;
let customer: string;

// asha is added before any test runs, so she is the first account on this server. An account the
// command adds later without a role therefore becomes counter staff.
beforeAll(async () => {
  s = await startTestServer({ listen: false, kitchenKey: KEY });
  staff = await signInStaff(s, 'asha', ORIGIN);
  counter = await signInStaff(s, 'cora', { origin: ORIGIN, role: 'counter' });
  customer = await s.signInAs(DEMO_MOBILE);
});
afterAll(() => s.close());

/**
 * Runs the command in this process on the server's own database, so its changes show at once in
 * later requests. Output lines and the exit code are collected here instead of being printed.
 */
const run = async (...args: string[]) => {
  const out: string[] = [];
  const err: string[] = [];
  const code = await staffCommand(s.db, args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
};

/**
 * The caller's headers are spread last and win over the defaults. No Origin is set by default,
 * because some tests check what happens without one.
 */
const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url, payload, headers: { ...FORM, host: 'localhost', ...headers } });

describe('the staff command', () => {
  it('adds an account with a one-time password on a line of its own, stored only as an scrypt hash', async () => {
    const { code, out } = await run('add', 'ravi');
    expect(code).toBe(0);
    // The command prints other lines first, so the password is read from the last one. Other tests
    // read a reset password the same way.
    const password = out.at(-1)!;
    expect(password).toMatch(/^[a-z2-9]{15}$/);
    const row = await s.db.selectFrom('staff').selectAll().where('name', '=', 'ravi').executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(row.password_hash).not.toContain(password);
    // This flag makes the sign-in route redirect to /kitchen/password instead of the orders page.
    expect(row.must_change).toBe(1);
  });

  it('gives each account a role: the first an owner, then counter staff unless --role owner', async () => {
    // The rule about the first account needs a database with no staff, and the shared one already
    // has asha and cora.
    const t = await startTestServer({ listen: false });
    const roleOf = async (name: string) => (await t.db.selectFrom('staff').select('role').where('name', '=', name).executeTakeFirstOrThrow()).role;
    const cmd = async (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      return { code: await staffCommand(t.db, args, { out: (l) => out.push(l), err: (l) => err.push(l) }), out, err };
    };
    try {
      // The role asked for here is counter, yet the account becomes an owner: the rule for the
      // first account wins over --role.
      expect((await cmd('add', 'first', '--role', 'counter')).out[0]).toMatch(/^Added first as an owner \(the first account always is\)\./);
      expect((await cmd('add', 'second')).out[0]).toMatch(/^Added second as counter staff\./);
      expect((await cmd('add', 'third', '--role=owner')).code).toBe(0);
      expect([await roleOf('first'), await roleOf('second'), await roleOf('third')]).toEqual(['owner', 'counter', 'owner']);
      expect((await cmd('list')).out).toEqual(expect.arrayContaining([expect.stringMatching(/^second {2}counter /)]));
      // The order matters, since the command refuses to demote the last owner. Owners go from
      // first and third to all three, then second and third, then second alone, so only the last
      // demotion fails.
      expect((await cmd('role', 'second', 'owner')).code).toBe(0);
      expect((await cmd('role', 'first', 'counter')).code).toBe(0);
      expect((await cmd('role', 'third', 'counter')).code).toBe(0);
      const last = await cmd('role', 'second', 'counter');
      expect([last.code, last.err[0]]).toEqual([1, 'second is the only owner: make another account an owner first.']);
      // The refusal must leave the row as it was, not just print an error.
      expect(await roleOf('second')).toBe('owner');
    } finally { await t.close(); }
  });

  // Exit code 2 goes with a command that is badly formed, 1 with a well-formed one that the stored
  // accounts rule out. The first row needs ravi from the first test of this block.
  it.each([
    ['a name taken', ['add', 'ravi'], 1, /already/],
    ['an unknown role', ['add', 'newbie', '--role', 'chef'], 2, /Usage/],
    ['a role without its word', ['add', 'newbie', '--role'], 2, /Usage/],
    ['a role for nobody', ['role', 'nobody', 'owner'], 1, /No staff account nobody/],
    ['a name with blanks', ['add', 'two words'], 2, /Usage/],
    ['no name', ['remove'], 2, /Usage/],
    ['an unknown verb', ['promote', 'ravi'], 2, /Usage/],
    ['an unknown member', ['reset', 'nobody'], 1, /No staff account nobody/],
  ])('refuses %s', async (_n, args, exit, message) => {
    const { code, err } = await run(...args);
    expect(code).toBe(exit);
    expect(err.join('\n')).toMatch(message);
  });

  it('lists, resets (ending the sessions) and removes accounts, each recorded', async () => {
    const member = await signInStaff(s, 'meena', ORIGIN);
    // ravi has never signed in and his line goes on with a bracket after the role, while meena,
    // who has chosen a password, has a line that ends at the role.
    expect((await run('list')).out).toEqual(expect.arrayContaining(['meena  owner', expect.stringMatching(/^ravi {2}counter {2}\(/)]));
    const reset = await run('reset', 'meena');
    expect(reset.code).toBe(0);
    // The cookie was good until the reset. Being sent to the sign-in page, not the password page,
    // shows that the session itself is gone.
    const page = await s.app.inject({ method: 'GET', url: '/kitchen/', headers: { cookie: member.cookie } });
    expect([page.statusCode, page.headers.location]).toEqual([303, '/kitchen/signin']);
    // The new one-time password signs in and asks for a new password again.
    const again = await post('/kitchen/signin', `name=meena&password=${reset.out.at(-1)}`, { origin: ORIGIN });
    expect([again.statusCode, again.headers.location]).toEqual([303, '/kitchen/password']);
    expect((await run('remove', 'meena')).code).toBe(0);
    // Filtering on the detail keeps entries about meena only, as other tests write to the same
    // log.
    const log = (await auditLog(s.db)).filter((a) => a.detail === 'meena').map((a) => [a.who, a.action]);
    // Newest entry first, so the story reads from the bottom up: added, password chosen by meena
    // herself during signInStaff, reset, removed. Who is command for the first and the last two
    // steps, and the member's name for her own change.
    expect(log).toEqual([['command', 'staff_removed'], ['command', 'password_reset'], ['meena', 'password_changed'], ['command', 'staff_added']]);
  });
});

describe('staff sign-in', () => {
  it('signs in with the one-time password, asks for a new one first, then lets the member in', async () => {
    // addStaffMember stops at the one-time password, whereas signInStaff also gets past the first
    // password change, which is the step under test here.
    const once = await addStaffMember(s, 'kiran');
    const signedIn = await post('/kitchen/signin', `name=kiran&password=${once}`, { origin: ORIGIN });
    expect([signedIn.statusCode, signedIn.headers.location]).toEqual([303, '/kitchen/password']);
    const setCookie = String(signedIn.headers['set-cookie']);
    expect(setCookie).toMatch(/^kitchen_staff=[\w-]{40,};/);
    // With this path a browser sends the cookie only to kitchen URLs. HttpOnly keeps it from page
    // scripts, and SameSite=Strict keeps it off requests that start on another site.
    expect(setCookie).toContain('Path=/kitchen/');
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    // Only the name=value pair goes back in a Cookie header; the attributes after the first
    // semicolon are for the browser.
    const cookie = setCookie.split(';')[0]!;
    // Until the password is changed, the pages send the member to the password page and the requests refuse.
    const orders = await s.app.inject({ method: 'GET', url: '/kitchen/', headers: { cookie } });
    expect([orders.statusCode, orders.headers.location]).toEqual([303, '/kitchen/password']);
    expect((await s.app.inject({ method: 'GET', url: '/kitchen/wallet/pending', headers: { cookie } })).statusCode).toBe(403);

    // The route checks the rules for a password first, then that both copies agree, then that it
    // differs from the current one. So the last two rows must satisfy the rules to reach their own
    // message. eleven-char has 11 characters, one too few. A plus sign in a form body means a
    // blank, so twelve of them are long enough but still too easy. The row with KIRAN shows that
    // the name is found whatever its case.
    for (const [fields, problem] of [
      ['password=short&again=short', 'at least 12'],
      ['password=eleven-char&again=eleven-char', 'at least 12'],
      [`password=${'+'.repeat(12)}&again=${'+'.repeat(12)}`, 'too easy'],
      ['password=aaaaaaaaaaaa&again=aaaaaaaaaaaa', 'too easy'],
      ['password=aa+aa+aa+aa+aa&again=aa+aa+aa+aa+aa', 'too easy'],
      ['password=Password1234&again=Password1234', 'among the first'],
      ['password=qwerty123456&again=qwerty123456', 'among the first'],
      ['password=kirankiran12&again=kirankiran12', 'must not contain your name (kiran)'],
      ['password=my-KIRAN-password&again=my-KIRAN-password', 'must not contain your name (kiran)'],
      ['password=long-enough-1&again=long-enough-2', 'differ'],
      [`password=${once}&again=${once}`, 'other than the one you were given'],
    ] as const) {
      // No current password is sent, because the route skips that check while the first change is
      // due. A refusal saves nothing, so the same cookie and one-time password serve every row.
      const refused = await post('/kitchen/password', fields, { origin: ORIGIN, cookie });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(problem);
    }
    // The route passes this session's id hash as the one to keep, so the same cookie opens the
    // orders page straight after the change.
    const changed = await post('/kitchen/password', 'password=chose-this-myself&again=chose-this-myself', { origin: ORIGIN, cookie });
    expect([changed.statusCode, changed.headers.location]).toEqual([303, '/kitchen/']);
    const page = await s.app.inject({ method: 'GET', url: '/kitchen/', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('kiran');
    // The one-time password no longer works; the chosen one does.
    expect((await post('/kitchen/signin', `name=kiran&password=${once}`, { origin: ORIGIN })).statusCode).toBe(401);
    // Going to /kitchen/ and not to the password page shows that the duty to change was cleared
    // along with the new hash.
    expect((await post('/kitchen/signin', 'name=kiran&password=chose-this-myself', { origin: ORIGIN })).headers.location).toBe('/kitchen/');
  });

  it('asks for the current password on a change, but not on the first one', async () => {
    // signInStaff has already made the first change, so this member's next one is an ordinary
    // change and the form shows the extra field.
    const member = await signInStaff(s, 'tara', ORIGIN);
    const form = (fields: Record<string, string>) => post('/kitchen/password', new URLSearchParams(fields).toString(), { origin: ORIGIN, cookie: member.cookie });
    expect((await s.app.inject({ method: 'GET', url: '/kitchen/password', headers: { cookie: member.cookie } })).body).toContain('name="current"');
    // An empty field is treated as a wrong password, not as a field left out. Both tries count
    // against the name at this address, but two are well below the limit of 10, and the right
    // password then resets the count.
    for (const current of ['', 'not-the-password']) {
      const r = await form({ current, password: 'a-new-password-now', again: 'a-new-password-now' });
      expect([r.statusCode, r.body.includes('Your current password is not that one.')]).toEqual([400, true]);
    }
    const changed = await form({ current: member.password, password: 'a-new-password-now', again: 'a-new-password-now' });
    expect([changed.statusCode, changed.headers.location]).toEqual([303, '/kitchen/']);
    expect((await post('/kitchen/signin', 'name=tara&password=a-new-password-now', { origin: ORIGIN })).headers.location).toBe('/kitchen/');
  });

  it('lets a one-time password sign in for 24 hours only', async () => {
    // This clock moves only when told to, so the test can stand exactly on the limit without
    // waiting.
    const clock = testClock(Date.parse('2026-12-01T10:00:00Z'));
    const t = await startTestServer({ listen: false, clock });
    try {
      const once = await addStaffMember(t, 'uma');
      const tryOnce = () => t.app.inject({ method: 'POST', url: '/kitchen/signin', headers: FORM, payload: `name=uma&password=${once}` });
      // Stops one second short of 24 hours. Signing in does not use the password up, so the same
      // one is tried again below and only its age has changed.
      clock.advance(24 * 60 * 60 * 1000 - 1000);
      expect((await tryOnce()).headers.location).toBe('/kitchen/password');
      // The time now equals the end exactly, and the route refuses from that moment on, not one
      // step later.
      clock.advance(1000);
      const late = await tryOnce();
      expect(late.statusCode).toBe(401);
      // The age is looked at only after the password has matched, so this message appears only to
      // someone who typed the right one.
      expect(late.body).toContain('That one-time password has expired.');
    } finally { await t.close(); }
  });

  it('refuses a wrong password or an unknown name alike, keeping the name typed', async () => {
    // One name exists and the other does not. The route still checks a password against a hash for
    // an unknown name, so neither the answer nor its timing should tell them apart.
    for (const name of ['asha', 'nobody']) {
      const r = await post('/kitchen/signin', `name=${name}&password=wrong-password`, { origin: ORIGIN });
      expect(r.statusCode).toBe(401);
      expect(r.body).toContain('That name and password do not match.');
      expect(r.body).toContain(`value="${name}"`);
      expect(r.headers['set-cookie']).toBeUndefined();
    }
  });

  it('refuses a sign-in posted from another site', async () => {
    // The password is the right one, so the 403 can only come from the Origin.
    const r = await post('/kitchen/signin', `name=asha&password=${staff.password}`, { origin: 'https://evil.example' });
    expect(r.statusCode).toBe(403);
  });

  // Each test hashes a dozen passwords one after another: slow on a busy machine.
  describe('limits', { timeout: 20_000 }, () => {
    // A server of its own keeps the counts of failed tries away from the tests on the shared one,
    // whose requests come from a single address.
    let t: TestServer;
    let own: string;
    // Shared by the tests of this block, in order. Those that run up counts for asha end by moving
    // it 16 minutes on, past the longest window of 15, so the next starts from zero.
    const clock = testClock(Date.parse('2026-12-01T10:00:00Z'));
    beforeAll(async () => {
      t = await startTestServer({ listen: false, clock });
      own = (await signInStaff(t, 'asha')).password;
    });
    afterAll(() => t.close());
    // remoteAddress is what the route sees as request.ip. Each test uses addresses of its own, so
    // the limits per address do not carry over.
    const tryAs = (address: string, password: string, name = 'asha') => t.app.inject({
      method: 'POST', url: '/kitchen/signin', remoteAddress: address, headers: FORM, payload: new URLSearchParams({ name, password }).toString(),
    });

    it('checks only the first tries of a burst from one address, before hashing any more', async () => {
      // Sent together, not in turn: a count taken only after hashing would let the whole burst
      // through before the first failure was noted.
      const burst = await Promise.all(Array.from({ length: 30 }, () => tryAs('10.1.0.1', 'guess-guess-guess')));
      const codes = burst.map((r) => r.statusCode);
      // These are bounds and not exact counts because a growing delay or a full hashing line also
      // answers 429. With a limit of 10, at most 10 of the 30 are checked and at least 20 refused.
      expect(codes.filter((c) => c === 401).length).toBeLessThanOrEqual(SIGN_IN_LIMITS.address.max);
      expect(codes.filter((c) => c === 429).length).toBeGreaterThanOrEqual(30 - SIGN_IN_LIMITS.address.max);
      // The right password in the same minute is refused too: the address used up its tries.
      expect((await tryAs('10.1.0.1', own)).statusCode).toBe(429);
      clock.advance(16 * 60_000);
    });

    it("slows a stranger for a name, never the name's owner at another address", async () => {
      const stranger: number[] = [];
      // Runs max + 1 times, so eleven tries with a limit of 10: ten are checked and the eleventh
      // is refused.
      for (let i = 0; i <= SIGN_IN_LIMITS.nameAtAddress.max; i += 1) {
        stranger.push((await tryAs('10.2.0.1', `guess-${i}`)).statusCode);
        // 61 seconds outlast both the one-minute window per address and the longest delay, leaving
        // only the limit per name and address to act. Eleven tries still fit in its 15 minutes.
        clock.advance(61_000);
      }
      expect(stranger.slice(0, -1).every((c) => c === 401)).toBe(true);
      expect(stranger.at(-1)).toBe(429);
      // This address has no failures for the name, so the delay does not apply, and its count is
      // separate from the stranger's.
      expect((await tryAs('10.3.0.1', own)).headers.location).toBe('/kitchen/');
      clock.advance(16 * 60_000);
    });

    it("spaces out the tries of addresses that failed once the name's failures mount, by a growing delay", async () => {
      // One failure from each of ten addresses brings the name to the point where delays start. No
      // address repeats, so none is held up yet.
      for (let i = 1; i <= SIGN_IN_LIMITS.nameDelay.after; i += 1) expect((await tryAs(`10.4.0.${i}`, 'guess')).statusCode).toBe(401);
      // One of them again at once waits; after the delay it is checked (and fails), and the next wait is longer.
      expect((await tryAs('10.4.0.1', 'guess')).statusCode).toBe(429);
      // The refused try above returned before anything was counted, so the wait is still the base
      // of one second.
      clock.advance(SIGN_IN_LIMITS.nameDelay.baseMs);
      expect((await tryAs('10.4.0.1', 'guess')).statusCode).toBe(401);
      clock.advance(SIGN_IN_LIMITS.nameDelay.baseMs);
      expect((await tryAs('10.4.0.2', 'guess')).statusCode).toBe(429);
      // Two seconds after the last failure the try is checked again, so the second wait lies
      // between one and two seconds.
      clock.advance(SIGN_IN_LIMITS.nameDelay.baseMs);
      expect((await tryAs('10.4.0.2', 'guess')).statusCode).toBe(401);
      // An address that never failed for the name is not held up.
      expect((await tryAs('10.5.0.1', own)).headers.location).toBe('/kitchen/');
      clock.advance(16 * 60_000);
    });

    it('hashes a few passwords at a time across addresses and turns away a burst past the waiting line', async () => {
      // Every try has its own address and name, so no limit on tries can act and a 429 can only
      // come from the hashing slots.
      const burst = await Promise.all(Array.from({ length: 40 }, (_v, i) => tryAs(`10.7.${i}.1`, 'guess', `member${i}`)));
      const busy = burst.filter((r) => r.statusCode === 429);
      // Running and waiting together there is room for 2 + 16 = 18, so at least 22 of the 40 must
      // be turned away.
      expect(busy.length).toBeGreaterThanOrEqual(40 - 2 - 16);
      expect(busy[0]!.body).toContain('Many sign-ins at once.');
      // Every slot must be handed back once the burst is over; one kept by a refused or failed
      // check would shrink the room for later sign-ins.
      expect(hashSlots.busy).toEqual({ running: 0, waiting: 0 });
    });

    it('counts wrong current passwords on a change as wrong sign-in tries of the name at the address', async () => {
      const other = await signInStaff(t, 'tara');
      // The right Origin and cookie get each request to the password check, so the only thing
      // wrong is the current password.
      const guess = (current: string) => t.app.inject({ method: 'POST', url: '/kitchen/password', headers: { ...FORM, host: 'localhost', origin: other.origin, cookie: other.cookie },
        payload: new URLSearchParams({ current, password: 'a-new-password-now', again: 'a-new-password-now' }).toString() });
      const codes: number[] = [];
      // The clock stands still here, which is fine: this route counts only by name and address and
      // applies neither the limit per address nor the growing delay.
      for (let i = 0; i <= SIGN_IN_LIMITS.nameAtAddress.max; i += 1) codes.push((await guess(`guess-${i}`)).statusCode);
      expect(codes.at(-2)).toBe(400);
      expect(codes.at(-1)).toBe(429);
    });

    it('refuses a name with a control character at once', async () => {
      // 400 rather than 401 shows that the name was turned away before any count or lookup.
      expect((await tryAs('10.6.0.1', 'guess', 'as\u0000ha')).statusCode).toBe(400);
    });
  });

  it('ends a session after a working day of no use, and on sign-out', async () => {
    const member = await signInStaff(s, 'leela', ORIGIN);
    // Picks out leela's sessions alone. Expiring the whole table would also end those of asha and
    // cora, which later tests use.
    const own = await s.db.selectFrom('staff_sessions').innerJoin('staff', 'staff.id', 'staff_sessions.staff_id').select('id_hash').where('name', '=', 'leela').execute();
    // Puts the end just in the past by the real time, as the shared server was started without a
    // test clock.
    await s.db.updateTable('staff_sessions').set({ expires_at: Date.now() - 1 }).where('id_hash', 'in', own.map((o) => o.id_hash)).execute();
    const late = await s.app.inject({ method: 'GET', url: '/kitchen/', headers: { cookie: member.cookie } });
    expect(late.headers.location).toBe('/kitchen/signin');
    const fresh = (await post('/kitchen/signin', `name=leela&password=${member.password}`, { origin: ORIGIN }));
    const cookie = String(fresh.headers['set-cookie']).split(';')[0]!;
    const row = await s.db.selectFrom('staff_sessions').select('expires_at').orderBy('created_at', 'desc').executeTakeFirstOrThrow();
    // A fresh session should last the full idle time; the minute allows for the time that passes
    // between the sign-in and this line.
    expect(row.expires_at - Date.now()).toBeGreaterThan(STAFF_IDLE_MS - 60_000);
    const out = await post('/kitchen/signout', '', { origin: ORIGIN, cookie });
    expect(out.headers.location).toBe('/kitchen/signin');
    // The old cookie is sent once more on purpose: signing out must end the session on the server,
    // not only clear the browser's copy.
    expect((await s.app.inject({ method: 'GET', url: '/kitchen/', headers: { cookie } })).headers.location).toBe('/kitchen/signin');
  });
});

/** Every /kitchen/ route but the sign-in pages and the page's files, which a visitor needs before signing in. */
const guarded = () => s.app.routeTable.filter((r) => r.url.startsWith('/kitchen/')
  && !['/kitchen/signin', '/kitchen/signout', '/kitchen/files/:name'].includes(r.url));

/**
 * Fills each path parameter so that the request reaches its route: /kitchen/orders/:id/status
 * becomes /kitchen/orders/1/status.
 */
const urlOf = (url: string) => url.replace(/:\w+/g, '1');

describe('every kitchen route', () => {
  // The tests below loop over this list and would pass without checking anything if it were empty.
  it('is there to test', () => { expect(guarded().length).toBeGreaterThan(3); });

  it.each([
    ['no session and no key', {}],
    ["a customer's session", () => ({ cookie: customer })],
    ['a made-up staff cookie', { cookie: 'kitchen_staff=made-up' }],
  ])('refuses %s', async (_n, headers) => {
    for (const r of guarded()) {
      // The customer's row is a function because the table is built before beforeAll has run, when
      // there is no cookie yet.
      const h = typeof headers === 'function' ? headers() : headers;
      // The page's own Origin is sent, so a refusal here is about who is asking and not about
      // where the request comes from.
      const res = await s.app.inject({ method: r.method as 'GET', url: urlOf(r.url), headers: { ...FORM, host: 'localhost', origin: ORIGIN, ...h }, payload: '' });
      // Pages send the browser to the sign-in page; requests answer 401.
      expect([r.method, r.url, res.statusCode]).toEqual([r.method, r.url, res.headers.location === '/kitchen/signin' ? 303 : 401]);
    }
  });

  it('refuses counter staff every owner\'s route (the menu, pictures, top-ups, the books, the hours, notices) and no other', async () => {
    // Patterns without an end mark also cover the paths below them, such as
    // /kitchen/menu/item/new; those ending in $ match one path only.
    const owners = [/^\/kitchen\/menu/, /^\/kitchen\/pictures$/, /^\/kitchen\/wallet/, /^\/kitchen\/day/, /^\/kitchen\/hours$/, /^\/kitchen\/notify$/, /^\/kitchen\/details$/, /^\/kitchen\/setup/];
    // True only for a 403 that names owner_only. Another answer, such as 400 for the empty body,
    // means the role was let through, so the test needs no valid input.
    const refusedTo = async (who: SignedInStaff, r: { method: string; url: string }) => {
      const res = await s.app.inject({ method: r.method as 'GET', url: urlOf(r.url), headers: { ...FORM, host: 'localhost', origin: ORIGIN, cookie: who.cookie }, payload: '' });
      // Requests answer owner_only; pages say so in the kitchen's frame.
      return res.statusCode === 403 && (String(res.headers['content-type']).startsWith('text/html')
        ? res.body.includes('data-refused="owner_only"') : res.json<{ valid: string }>().valid === 'owner_only');
    };
    // Not the password page (everyone's own) nor the order stream, which stays open.
    const routes = guarded().filter((r) => !['/kitchen/password', '/kitchen/orders'].includes(r.url));
    for (const r of routes) {
      // Compares both ways, so a route added for owners fails here until it is listed above, and
      // so does a listed one that lets counter staff in.
      expect([r.method, r.url, await refusedTo(counter, r)]).toEqual([r.method, r.url, owners.some((o) => o.test(r.url))]);
      // The owner's session runs through the same routes, which ties the refusals above to the
      // role.
      expect([r.method, r.url, await refusedTo(staff, r)]).toEqual([r.method, r.url, false]);
    }
    // What counter staff may do, besides the board: pause, and the inbox.
    const allowed = routes.filter((r) => !owners.some((o) => o.test(r.url))).map((r) => r.url);
    expect(allowed).toEqual(expect.arrayContaining(['/kitchen/', '/kitchen/orders/:id/status', '/kitchen/ordering', '/kitchen/inbox']));
    // Their bar shows only the pages they may open.
    const page = (await s.app.inject({ method: 'GET', url: '/kitchen/inbox', headers: { cookie: counter.cookie } })).body;
    expect(page).toContain('href="/kitchen/">Orders');
    expect(page).not.toContain('href="/kitchen/menu"');
    expect(page).not.toContain('href="/kitchen/day"');
  });

  it.each([
    ['a staff session', () => ({ cookie: staff.cookie })],
    ['the key', () => ({ 'x-kitchen-key': KEY })],
  ])('refuses a foreign Origin even with %s', async (_n, headers) => {
    for (const r of guarded()) {
      // Pages also answer 403 here instead of redirecting to the sign-in page: being signed in, or
      // holding the key, does not make up for the Origin.
      const res = await s.app.inject({ method: r.method as 'GET', url: urlOf(r.url), headers: { ...FORM, host: 'localhost', origin: 'https://evil.example', ...headers() }, payload: '' });
      expect([r.method, r.url, res.statusCode]).toEqual([r.method, r.url, 403]);
    }
  });

  it("refuses a staff session's post without the page's Origin (a tool uses the key)", async () => {
    // Only posts are held to this. A GET with the cookie and no Origin is let in, as the next test
    // shows.
    for (const r of guarded().filter((x) => x.method === 'POST')) {
      const res = await s.app.inject({ method: 'POST', url: urlOf(r.url), headers: { ...FORM, cookie: staff.cookie }, payload: '' });
      expect([r.url, res.statusCode]).toEqual([r.url, 403]);
    }
  });

  it("lets a staff session with the page's origin in, as the key", async () => {
    const pending = await s.app.inject({ method: 'GET', url: '/kitchen/wallet/pending', headers: { cookie: staff.cookie } });
    expect(pending.statusCode).toBe(200);
    const sent = await post('/kitchen/notify', `mobile=${DEMO_MOBILE}&title=Hello&message=Your table is ready`, { cookie: staff.cookie, origin: ORIGIN });
    expect(sent.statusCode).toBe(200);
    // The log is newest first, so entry 0 is the message just sent, under the name of the
    // session's member.
    expect((await auditLog(s.db))[0]).toMatchObject({ who: 'asha', action: 'notification_sent' });
    // No Origin is sent here: unlike a staff session, the key is accepted without one.
    const byKey = await post('/kitchen/notify', `mobile=${DEMO_MOBILE}&title=Hello&message=Again`, { 'x-kitchen-key': KEY });
    expect(byKey.statusCode).toBe(200);
    expect((await auditLog(s.db))[0]).toMatchObject({ who: 'key', action: 'notification_sent' });
  });
});

describe('control characters in what the kitchen and devices send', () => {
  it.each([
    ['a sign-in name', '/kitchen/signin', 'name=as%00ha&password=whatever'],
    ['a push sender id', '/push/register', 'sender_id=1%002'],
    ['a notification title', '/kitchen/notify', `mobile=${DEMO_MOBILE}&title=Hi%00&message=There`],
    ['a refusal reason', '/kitchen/orders/1/status', 'status=refused&reason=Out%00of+paneer'],
    ['a pause note', '/kitchen/ordering', 'paused=1&note=Back%00soon'],
    ['a dish name', '/kitchen/menu/item/new', 'name=Paneer%00Tikka&full_price=100'],
    ['a dish name that reads backwards', '/kitchen/menu/item/new', 'name=%E2%80%AEakkiT+reenaP&full_price=100'],
  ])('refuses %s', async (_n, url, payload) => {
    // The key gets these requests past the staff guard, so the 400 comes from the text itself.
    const r = await post(url, payload, { 'x-kitchen-key': KEY });
    // Two wordings are accepted because the sign-in page answers with its usual mismatch message,
    // while the others report invalid_input.
    expect([r.statusCode, r.body.includes('invalid_input') || r.body.includes('do not match')]).toEqual([400, true]);
  });
});
