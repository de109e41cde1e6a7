// Hostile input on every route and every action the server serves: a field
// given twice, an object or an array where text is declared, an over-long
// value, nothing at all, and a percent-encoded path. Each gets a refusal or
// its documented status, never a server error, and the database stays as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { TObject } from 'typebox';
import { startTestServer, type TestServer } from './testing';
import { DEMO_MOBILE } from './seed';
import { MAX_FIELD } from './security';
import { INVALID_INPUT } from './errors';

let s: TestServer;
let cookie: string;

beforeAll(async () => {
  s = await startTestServer({ listen: false, kitchenKey: 'a-kitchen-key-long-enough-to-be-accepted' });
  cookie = await s.signInAs(DEMO_MOBILE);
});
afterAll(() => s.close());

/** Every row of every table, as one text: equal texts, nothing changed. */
async function snapshot(): Promise<string> {
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(s.db);
  const parts: string[] = [];
  for (const { name } of tables.rows) {
    const rows = await sql`SELECT * FROM ${sql.table(name)} ORDER BY 1`.execute(s.db);
    parts.push(name, JSON.stringify(rows.rows));
  }
  return parts.join('\n');
}

interface Target { name: string; url: string; fields: string[]; action?: string }

/** Posts: the plain routes with a body schema, and each registered action. */
function postTargets(): Target[] {
  const plain = s.app.routeTable
    .filter((r) => r.method === 'POST' && !r.url.includes(':') && r.schema?.body)
    .map((r) => ({ name: `POST ${r.url}`, url: r.url, fields: Object.keys((r.schema!.body as TObject).properties) }));
  const actions = s.app.actions.list().map(({ endpoint, action, body }) => ({
    name: `${endpoint} ${action}`, url: `/php/${endpoint}`, action,
    fields: Object.keys(body.properties).filter((f) => f !== 'action'),
  }));
  return [...plain, ...actions];
}

/** The same path with its first letter percent-encoded, as a router decodes it back. */
const encoded = (url: string): string => url.replace(/^\/(.)/, (_m, c: string) => `/%${c.charCodeAt(0).toString(16)}`);

// The kitchen's routes check their key; the right key lets the body's checks speak.
const KITCHEN = { 'x-kitchen-key': 'a-kitchen-key-long-enough-to-be-accepted' };

const form = (pairs: Array<[string, string]>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, ...KITCHEN },
  payload: new URLSearchParams(pairs).toString(),
});
const json = (body: unknown) => ({ headers: { 'content-type': 'application/json', cookie, ...KITCHEN }, payload: JSON.stringify(body) });

type Case = [string, (t: Target) => { url: string; headers: Record<string, string>; payload: string }, (status: number, body: unknown) => void];

const refused = (status: number, body: unknown) => {
  // 429: a limited route may refuse on count before its input is read.
  expect([400, 429]).toContain(status);
  if (status === 400) expect(body).toEqual(INVALID_INPUT);
};

const withAction = (t: Target, rest: Array<[string, string]>): Array<[string, string]> => (t.action ? [['action', t.action], ...rest] : rest);

/** Every declared field twice, and `action` too where there is one. */
const twice = (t: Target): Array<[string, string]> => [
  ...withAction(t, t.fields.flatMap((f): Array<[string, string]> => [[f, '1'], [f, '2']])),
  ...(t.action ? [['action', t.action] as [string, string]] : []),
];

const CASES: Case[] = [
  ['a repeated field', (t) => ({ url: t.url, ...form(twice(t)) }), refused],
  ['an object', (t) => ({ url: t.url, ...json({ ...(t.action ? { action: t.action } : {}), ...Object.fromEntries((t.fields.length ? t.fields : ['action']).map((f) => [f, { a: '1' }])) }) }), refused],
  ['an array', (t) => ({ url: t.url, ...json({ ...(t.action ? { action: t.action } : {}), ...Object.fromEntries((t.fields.length ? t.fields : ['action']).map((f) => [f, ['1']])) }) }), refused],
  ['an over-long value', (t) => ({ url: t.url, ...form(withAction(t, (t.fields.length ? t.fields : ['extra']).map((f): [string, string] => [f, 'x'.repeat(MAX_FIELD + 1)]))) }),
    (status, body) => { expect(status).toBe(413); expect(body).toMatchObject({ valid: 'too_long' }); }],
  ['a missing field', (t) => ({ url: t.url, ...form(withAction(t, [])) }), (status) => { expect(status).toBeLessThan(500); }],
  // The encoded path reaches the same route, with its schema and its session.
  ['a percent-encoded path', (t) => ({ url: encoded(t.url), ...form(twice(t)) }), refused],
];

describe('every route and action refuses hostile input and changes nothing', () => {
  it('serves routes and actions to test', () => {
    expect(postTargets().length).toBeGreaterThan(0);
  });

  it.each(CASES.map(([name]) => [name]))('%s', async (caseName) => {
    const [, make, expectOf] = CASES.find(([n]) => n === caseName)!;
    const before = await snapshot();
    // A request with no fields of its own (sign-out) misses nothing: it is simply made.
    for (const t of postTargets().filter((x) => caseName !== 'a missing field' || x.fields.length > 0)) {
      const request = make(t);
      const res = await s.app.inject({ method: 'POST', ...request });
      expect.soft(res.statusCode, `${t.name}: ${res.body}`).not.toBe(500);
      expectOf(res.statusCode, String(res.headers['content-type']).startsWith('application/json') ? res.json() : res.body);
    }
    expect(await snapshot()).toBe(before);
  });

  it('a repeated query field of a page with a query schema is refused', async () => {
    const pages = s.app.routeTable.filter((r) => r.method === 'GET' && r.schema?.querystring);
    expect(pages.length).toBeGreaterThan(0);
    for (const r of pages) {
      // A page that takes no query refuses any field.
      const declared = Object.keys((r.schema!.querystring as TObject).properties);
      const fields = declared.length > 0 ? declared : ['extra'];
      // The kitchen's pages check who asks first; with the key the query's checks speak.
      const res = await s.app.inject({ method: 'GET', url: `${r.url}?${fields.map((f) => `${f}=1&${f}=2`).join('&')}`, headers: KITCHEN });
      expect([r.url, res.statusCode]).toEqual([r.url, 400]);
    }
  });

  it('a percent-encoded path of every page answers as the plain path does', async () => {
    for (const r of s.app.routeTable.filter((x) => x.method === 'GET' && !/[:*]/.test(x.url) && !x.url.startsWith('/push/'))) {
      const enc = await s.app.inject({ method: 'GET', url: encoded(r.url), headers: { cookie } });
      const plain = await s.app.inject({ method: 'GET', url: r.url, headers: { cookie } });
      // Notifications are marked read once shown, so only their first showing marks the new ones.
      const body = (b: string) => (r.url === '/php/notifications.php' ? b.replace(/ is_new|notifications_active|<span class="note_new">New<\/span>/g, '').replace(/notifications_none/g, '') : b);
      expect([r.url, enc.statusCode, body(enc.body)]).toEqual([r.url, plain.statusCode, body(plain.body)]);
    }
  });

  it('the sign-in check on a percent-encoded path keeps its number for the code, as on the plain path', async () => {
    const res = await s.app.inject({
      method: 'POST', url: '/%70hp/check_student.php', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `action=check_student&phone_no=${DEMO_MOBILE}`,
    });
    expect(res.json()).toEqual({ valid: 'done' });
    const otp = await s.app.inject({ method: 'GET', url: '/php/OTP_gen.php', headers: { cookie: String(res.headers['set-cookie']).split(';')[0]! } });
    expect(otp.body).toContain('data-number="••••••3210"');
  });
});
