// Two instances on one PostgreSQL database keep session rows for a moment
// each, and still behave as one server: a removed session is honoured from
// memory at most SHARED_SESSION_MS (even when no notice arrives), a
// sign-out answers only once that has passed since its commit, and the
// steps of a sign-in read their facts as the other instance wrote them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { SHARED_SESSION_MS } from '../src/db/memo';
import { LISTENER_NAME, listening } from '../src/db/postgres';
import type { Db } from '../src/db/types';
import { createCustomer } from '../src/repos/customers';
import { testClock } from '../src/rules/clock';
import { testDatabaseUrl } from '../src/settings';
import { startTestServer, type TestServer } from '../src/testing';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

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
  const signedIn = async (s: TestServer, cookie: string) => (await post(s, 'check_cookie.php', 'u_id=', cookie)).valid;

  /** A new customer signed in on both instances' shared database, and both having read (so kept) the session. */
  const bothKeep = async (): Promise<string> => {
    const mobile = `9556${String(mobiles += 1).padStart(6, '0')}`;
    await createCustomer(a.db, { name: 'Twice Kept', mobile, email: null }, clock.now());
    const cookie = await a.signInAs(mobile);
    for (const s of [a, b]) expect(await signedIn(s, cookie)).toBe(1);
    return cookie;
  };

  /** Runs `write` on a connection whose statements fire no triggers, so no instance hears of it. */
  const unannounced = (db: Db, write: (conn: Db) => Promise<unknown>) => db.connection().execute(async (conn) => {
    await sql`SET session_replication_role = replica`.execute(conn);
    try { await write(conn); } finally { await sql`RESET session_replication_role`.execute(conn); }
  });

  it('honours a session removed unannounced for SHARED_SESSION_MS from its read, and not after', async () => {
    const cookie = await bothKeep();
    await unannounced(a.db, (conn) => conn.deleteFrom('sessions').execute());
    // What the sign-out's wait is for: the other instance answers from memory.
    expect(await signedIn(b, cookie)).toBe(1);
    clock.advance(SHARED_SESSION_MS);
    for (const s of [a, b]) expect(await signedIn(s, cookie)).toBe(0);
  });

  it('answers a sign-out only once no instance can still honour the cookie', async () => {
    const cookie = await bothKeep();
    let answered: Record<string, unknown> | null = null;
    const out = post(a, 'sign_out.php', 'action=sign_out', cookie).then((r) => { answered = r; });
    // Committed, and waiting.
    await expect.poll(() => clock.waiting(), { timeout: 2000, interval: 5 }).toBe(1);
    expect(await a.db.selectFrom('sessions').select('id_hash').execute()).toEqual([]);
    expect(answered).toBeNull();
    clock.advance(SHARED_SESSION_MS);
    await out;
    expect(answered).toEqual({ valid: 'done' });
    for (const s of [b, a]) expect(await signedIn(s, cookie)).toBe(0);
  });

  it('drops a kept session on the other instance when told of the change', async () => {
    const cookie = await bothKeep();
    await a.db.deleteFrom('sessions').execute();
    expect(await signedIn(a, cookie)).toBe(0);
    // The notice arrives within milliseconds; the clock does not move.
    await expect.poll(() => signedIn(b, cookie), { timeout: 1000, interval: 5 }).toBe(0);
  });

  it('keeps nothing while its listening connection is down, since it may miss a notice', async () => {
    /** Whether b keeps a signed-in row now: read once, removed unannounced, read again. */
    const bKeeps = async () => {
      const cookie = await bothKeep();
      await unannounced(a.db, (conn) => conn.deleteFrom('sessions').execute());
      return (await signedIn(b, cookie)) === 1;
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
    await expect.poll(bKeeps, { timeout: 3000, interval: 50 }).toBe(true);
  });

  it('reads the sign-in facts fresh on the other instance, however recently it kept the session', async () => {
    const cookie = await bothKeep();
    // A number waiting for its code, written without a notice: the kept row on b has none.
    await unannounced(a.db, (conn) => conn.updateTable('sessions').set({ pending_mobile: '9556000099' }).execute());
    expect(await post(b, 'otp_send.php', 'action=otp_send', cookie)).toMatchObject({ valid: 'sent' });
    expect(b.codes.at(-1)?.mobile).toBe('9556000099');
  });
});
