// Two instances on one PostgreSQL database keep session rows for a moment
// each, for the polls alone, and still behave as one server: a sign-out
// answers at once, and from its commit on no instance honours the old
// cookie for a write or a page with the customer's data; a poll may answer
// from a removed session's row at most SESSION_LIFETIME.shared (even when no
// notice arrives); the steps of a sign-in read their facts as the other
// instance wrote them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { SESSION_LIFETIME } from '../src/db/memo';
import { listening } from '../src/db/postgres/bus';
import { LISTENER_NAME } from '../src/db/postgres/listener';
import type { Db } from '../src/db/types';
import { setCartQty } from '../src/repos/cart';
import { createCustomer } from '../src/repos/customers';
import { testClock } from '../src/rules/clock';
import { testDatabaseUrl } from '../src/settings';
import { FORM, startTestServer, type TestServer } from '../src/testing';

describe.skipIf(testDatabaseUrl(process.env) === null)('sessions kept by two instances on one database', () => {
  const clock = testClock(Date.UTC(2031, 2, 3, 12, 0));
  let a: TestServer;
  let b: TestServer;
  let mobiles = 0;

  beforeAll(async () => {
    a = await startTestServer({ listen: false, clock });
    b = await startTestServer({ listen: false, clock, ...a.database });
    await Promise.all([listening(a.db), listening(b.db)]);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  const post = async (s: TestServer, path: string, payload: string, cookie: string) => {
    const r = await s.app.inject({ method: 'POST', url: `/php/${path}`, headers: { ...FORM, cookie }, payload });
    return r.json<Record<string, unknown>>();
  };
  /** The session check: read afresh. */
  const signedIn = async (s: TestServer, cookie: string) => (await post(s, 'check_cookie.php', 'u_id=', cookie)).valid;
  /** The badge's poll, which may take a kept row: 1 for the customers of bothKeep while their cookie is honoured (one dish in the cart). */
  const polled = async (s: TestServer, cookie: string) => (await post(s, 'check_student.php', 'action=check_cart_number', cookie)).valid;

  /** A new customer with one dish in the cart, signed in on both instances' shared database, and both having polled (so kept) the session. */
  const bothKeep = async (): Promise<string> => {
    const mobile = `9556${String(mobiles += 1).padStart(6, '0')}`;
    const { id } = await createCustomer(a.db, { name: 'Twice Kept', mobile, email: null }, clock.now());
    const dish = await a.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(await setCartQty(a.db, id, dish.id, 1, 1, clock.now())).toBe('added');
    const cookie = await a.signInAs(mobile);
    for (const s of [a, b]) expect(await polled(s, cookie)).toBe(1);
    return cookie;
  };

  /** Runs `write` on a connection whose statements fire no triggers, so no instance hears of it. */
  const unannounced = (db: Db, write: (conn: Db) => Promise<unknown>) => db.connection().execute(async (conn) => {
    await sql`SET session_replication_role = replica`.execute(conn);
    try { await write(conn); } finally { await sql`RESET session_replication_role`.execute(conn); }
  });

  /** What a write (a cart change) and a page with the customer's data (the cart) answer to a cookie. */
  const privately = async (s: TestServer, cookie: string) => {
    const item = await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).executeTakeFirstOrThrow();
    const write = await post(s, 'add_to_cart.php', `action=add&price=&discount_val=&price_type=1&qty=1&f_m_id=${item.id}`, cookie);
    const page = (await s.app.inject({ method: 'POST', url: '/php/cart_items.php', headers: { ...FORM, cookie }, payload: 'action=cart_list' })).body;
    return { write, page };
  };

  it('honours a session removed unannounced for a poll at most SESSION_LIFETIME.shared from its read, and for nothing else', async () => {
    const cookie = await bothKeep();
    const stranger = await privately(b, 'kitchen_session=nobody');
    await unannounced(a.db, (conn) => conn.deleteFrom('sessions').execute());
    // The poll answers from memory; the session check, a write and the cart read the row afresh.
    expect(await polled(b, cookie)).toBe(1);
    expect(await signedIn(b, cookie)).toBe(0);
    expect(await privately(b, cookie)).toEqual(stranger);
    clock.advance(SESSION_LIFETIME.shared);
    for (const s of [a, b]) expect(await polled(s, cookie)).toBe(0);
  });

  it('answers a sign-out at once, and from then on no instance honours the old cookie for a write or a private page', async () => {
    const cookie = await bothKeep();
    const before = await privately(b, cookie);
    expect(before.write).toMatchObject({ valid: 'done' });
    const stranger = await privately(b, 'kitchen_session=nobody');
    expect(stranger.write).toEqual({ valid: 'login' });
    // The clock does not move: nothing waits for it.
    expect(await post(a, 'sign_out.php', 'action=sign_out', cookie)).toEqual({ valid: 'done' });
    expect(clock.waiting()).toBe(0);
    expect(await a.db.selectFrom('sessions').select('id_hash').execute()).toEqual([]);
    for (const s of [b, a]) {
      expect(await privately(s, cookie)).toEqual(stranger);
      expect(await signedIn(s, cookie)).toBe(0);
    }
    // The polls go with the notice, within milliseconds.
    await expect.poll(() => polled(b, cookie), { timeout: 1000, interval: 5 }).toBe(0);
  });

  it('drops a kept session on the other instance when told of the change', async () => {
    const cookie = await bothKeep();
    await a.db.deleteFrom('sessions').execute();
    expect(await polled(a, cookie)).toBe(0);
    // The notice arrives within milliseconds; the clock does not move.
    await expect.poll(() => polled(b, cookie), { timeout: 1000, interval: 5 }).toBe(0);
  });

  it('keeps nothing while its listening connection is down, since it may miss a notice', async () => {
    /** Whether b keeps a signed-in row now: read once, removed unannounced, read again. */
    const bKeeps = async () => {
      const cookie = await bothKeep();
      await unannounced(a.db, (conn) => conn.deleteFrom('sessions').execute());
      return (await polled(b, cookie)) === 1;
    };
    expect(await bKeeps()).toBe(true);
    const name = (await sql<{ name: string }>`SELECT current_database() AS name`.execute(a.db)).rows[0]!.name;
    // The listeners cut, and kept from coming back; the connections already open go on.
    const admin = new pg.Client({ connectionString: testDatabaseUrl(process.env)! });
    await admin.connect();
    const allow = (yes: boolean) => admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS ${yes}`);
    await allow(false);
    try {
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${LISTENER_NAME} AND datname = current_database()`.execute(a.db);
      await expect.poll(bKeeps, { timeout: 1500, interval: 5 }).toBe(false);
      expect(await bKeeps()).toBe(false);
    } finally {
      await allow(true);
      await admin.end();
    }
    // Once it hears again (it reconnects within a moment), it keeps rows again.
    await expect.poll(bKeeps, { timeout: 5000, interval: 50 }).toBe(true);
  });

  it('reads the sign-in facts fresh on the other instance, however recently it kept the session', async () => {
    const cookie = await bothKeep();
    // A number waiting for its code, written without a notice: the kept row on b has none.
    await unannounced(a.db, (conn) => conn.updateTable('sessions').set({ pending_mobile: '9556000099' }).execute());
    expect(await post(b, 'otp_send.php', 'action=otp_send', cookie)).toMatchObject({ valid: 'sent' });
    expect(b.codes.at(-1)?.mobile).toBe('9556000099');
  });
});
