// Hostile input on every route and every action the server serves: a field
// given twice, an object or an array where text is declared, an over-long
// value, nothing at all, and a percent-encoded path. Each gets a refusal or
// its documented status, never a server error, and the database stays as it was.
// Routes with parameters are reached with real rows, so that what a route
// checks after its schema runs too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { TObject } from 'typebox';
import { FORM, startTestServer, type TestServer } from '../src/testing';
import { DEMO_MOBILE } from '../src/repos/seed';
import { MAX_FIELD } from '../src/security';
import { INVALID_INPUT } from '../src/errors';
import { matches, MAX_ID } from '../src/schemas';
import { createCustomer } from '../src/repos/customers';
import { setCartQty } from '../src/repos/cart';
import { placeOrder } from '../src/repos/orders';
import { saveContact, saveFeedback } from '../src/repos/messages';
import { DEFAULT_TAXES } from '../src/rules/pricing';
import { CASH } from '@contract/payments';

let s: TestServer;
let cookie: string;
/** A real row of each kind a route parameter names. */
let rows: { order: number; line: number; contact: number; feedback: number; refund: number; menu: Record<string, number> };

/** The first id of a menu table; the demo kitchen has rows in each. */
async function firstId(table: 'categories' | 'menu_items' | 'offers' | 'sliders' | 'wallet_offers'): Promise<number> {
  return (await s.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id;
}

beforeAll(async () => {
  s = await startTestServer({ listen: false, kitchenKey: 'a-kitchen-key-long-enough-to-be-accepted' });
  cookie = await s.signInAs(DEMO_MOBILE);
  const now = s.app.clock.now();
  const guest = await createCustomer(s.db, { name: 'Guest', mobile: '9200000001' }, now);
  const item = await firstId('menu_items');
  await setCartQty(s.db, guest.id, item, 1, 1, now);
  const placed = await placeOrder(s.db, guest.id, { paymentType: CASH, taxes: DEFAULT_TAXES, clientFigures: {}, now });
  if (typeof placed === 'string') throw new Error(placed);
  rows = {
    order: placed.orderId,
    line: (await s.db.selectFrom('order_lines').select('id').where('order_id', '=', placed.orderId).executeTakeFirstOrThrow()).id,
    contact: await saveContact(s.db, null, { fullname: 'Guest', email: 'guest@example.in', phone: '9200000001', msg: 'Hello' }, now),
    feedback: await saveFeedback(s.db, guest.id, 'Good', now),
    refund: (await s.db.insertInto('gateway_refunds').values({
      gateway: 'razorpay', payment: 'pay_Input00000001', reference: 'TUINPUT00001', topup_id: null, amount: 500_00, currency: 'INR', why: 'settled', seen_at: now,
    }).returning('id').executeTakeFirstOrThrow()).id,
    menu: {
      category: await firstId('categories'), item, offer: await firstId('offers'),
      slider: await firstId('sliders'), wallet_offer: await firstId('wallet_offers'),
    },
  };
});
afterAll(() => s.close());

/** Every row of every table, as one text: equal texts, nothing changed. */
async function snapshot(): Promise<string> {
  // The rate limits' counters are the server's bookkeeping, not what a request changed.
  const tables = (await s.db.introspection.getTables()).map((t) => t.name).filter((t) => t !== 'rate_events').sort();
  const parts: string[] = [];
  for (const name of tables) {
    const rows = await sql`SELECT * FROM ${sql.table(name)} ORDER BY 1`.execute(s.db);
    parts.push(name, JSON.stringify(rows.rows));
  }
  return parts.join('\n');
}

/** `required`: whether the body's schema requires any field but `action`. */
interface Target { name: string; url: string; fields: string[]; required: boolean; action?: string }

/**
 * A route's path with its parameters filled with real rows: an order's, an
 * inbox entry's of each kind, a menu row's (and `new` where the form makes
 * one); none for a route this does not know yet.
 */
function filled(url: string): string[] {
  if (!url.includes(':')) return [url];
  // The actions' one route: each action is a target of its own.
  if (url === ACTIONS) return [];
  if (url === '/kitchen/inbox/:kind/:id') return [`/kitchen/inbox/contact/${rows.contact}`, `/kitchen/inbox/feedback/${rows.feedback}`];
  if (url.startsWith('/kitchen/dishes/:id/')) return [url.replace(':id', String(rows.menu.item))];
  if (url === '/kitchen/wallet/refunds/:id') return [url.replace(':id', String(rows.refund))];
  if (url.startsWith('/kitchen/orders/:id/')) {
    const path = url.replace(':id', String(rows.order)).replace(':line', String(rows.line));
    return path.includes(':') ? [] : [path];
  }
  const kind = /^\/kitchen\/menu\/(\w+)\/:id(\/\w+)?$/.exec(url);
  const id = kind ? rows.menu[kind[1]!] : undefined;
  if (id === undefined) return [];
  return [url.replace(':id', String(id)), ...(kind![2] ? [] : [url.replace(':id', 'new')])];
}

const ACTIONS = '/php/:endpoint';

/** The POST routes that take no body, and why. */
const BODILESS: Record<string, string> = {
  '/kitchen/signout': 'ends the session it is sent with',
  '/kitchen/menu/slider/:id/remove': 'the path names all it does',
  '/kitchen/pictures': 'a multipart upload, checked by the upload itself',
  '/kitchen/setup/open': 'the path names all it does',
};

/** Posts: the routes with a body schema, their parameters filled, and each registered action. */
function postTargets(): Target[] {
  const plain = s.app.routeTable
    .filter((r) => r.method === 'POST' && r.schema?.body)
    .flatMap((r) => filled(r.url).map((url) => {
      const body = r.schema!.body as TObject;
      return { name: `POST ${url}`, url, fields: Object.keys(body.properties), required: (body.required ?? []).length > 0 };
    }));
  const actions = s.app.actions.list().map(({ endpoint, action, body }) => ({
    name: `${endpoint} ${action}`, url: `/php/${endpoint}`, action,
    fields: Object.keys(body.properties).filter((f) => f !== 'action'),
    required: (body.required ?? []).some((f) => f !== 'action'),
  }));
  return [...plain, ...actions];
}

/** The same path with its first letter percent-encoded, as a router decodes it back. */
const encoded = (url: string): string => url.replace(/^\/(.)/, (_m, c: string) => `/%${c.charCodeAt(0).toString(16)}`);

// The kitchen's routes check their key; the right key lets the body's checks speak.
const KITCHEN = { 'x-kitchen-key': 'a-kitchen-key-long-enough-to-be-accepted' };

const form = (pairs: Array<[string, string]>) => ({
  headers: { ...FORM, cookie, ...KITCHEN },
  payload: new URLSearchParams(pairs).toString(),
});
const json = (body: unknown) => ({ headers: { 'content-type': 'application/json', cookie, ...KITCHEN }, payload: JSON.stringify(body) });

type Case = [string, (t: Target) => { url: string; headers: Record<string, string>; payload: string }, (status: number, body: unknown, t: Target) => void];

const refused = (status: number, body: unknown, t: Target) => {
  // 429: a limited route may refuse on count before its input is read.
  expect([400, 429], t.name).toContain(status);
  if (status === 400) expect(body, t.name).toEqual(INVALID_INPUT);
};

const withAction = (t: Target, rest: Array<[string, string]>): Array<[string, string]> => (t.action ? [['action', t.action], ...rest] : rest);

/** Every declared field twice, and `action` too where there is one. */
const twice = (t: Target): Array<[string, string]> => [
  ...withAction(t, t.fields.flatMap((f): Array<[string, string]> => [[f, '1'], [f, '2']])),
  ...(t.action ? [['action', t.action] as [string, string]] : []),
];

/** A field that names a row by its id. */
const ID_FIELD = /(^|_)id$/;

const CASES: Case[] = [
  ['a repeated field', (t) => ({ url: t.url, ...form(twice(t)) }), refused],
  ['an object', (t) => ({ url: t.url, ...json({ ...(t.action ? { action: t.action } : {}), ...Object.fromEntries((t.fields.length ? t.fields : ['action']).map((f) => [f, { a: '1' }])) }) }), refused],
  ['an array', (t) => ({ url: t.url, ...json({ ...(t.action ? { action: t.action } : {}), ...Object.fromEntries((t.fields.length ? t.fields : ['action']).map((f) => [f, ['1']])) }) }), refused],
  ['an over-long value', (t) => ({ url: t.url, ...form(withAction(t, (t.fields.length ? t.fields : ['extra']).map((f): [string, string] => [f, 'x'.repeat(MAX_FIELD + 1)]))) }),
    (status, body, t) => { expect(status, t.name).toBe(413); expect(body, t.name).toMatchObject({ valid: 'too_long' }); }],
  // Refused where a field is required: by the schema, by the route's own form check (the form shown again) or by who asks (403).
  ['a missing field', (t) => ({ url: t.url, ...form(withAction(t, [])) }),
    (status, _body, t) => { if (t.required) expect([400, 403, 429], t.name).toContain(status); else expect(status, t.name).toBeLessThan(500); }],
  // The encoded path reaches the same route, with its schema and its session.
  ['a percent-encoded path', (t) => ({ url: encoded(t.url), ...form(twice(t)) }), refused],
];

describe('every route and action refuses hostile input and changes nothing', () => {
  it('reaches every POST route and every action', () => {
    const posts = s.app.routeTable.filter((r) => r.method === 'POST');
    // A route without a body schema would take any body unchecked, and a route with parameters needs real rows here.
    expect(posts.filter((r) => !r.schema?.body).map((r) => r.url).sort()).toEqual(Object.keys(BODILESS).sort());
    expect(posts.filter((r) => r.schema?.body && r.url !== ACTIONS && filled(r.url).length === 0).map((r) => r.url)).toEqual([]);
    const reached = new Set(postTargets().map((t) => (t.action ? `${t.url} ${t.action}` : t.url)));
    expect(reached).toContain(`/kitchen/orders/${rows.order}/status`);
    expect(reached).toContain(`/kitchen/inbox/feedback/${rows.feedback}`);
    for (const a of s.app.actions.list()) expect(reached).toContain(`/php/${a.endpoint} ${a.action}`);
  });

  it.each(CASES.map(([name]) => [name]))('%s', async (caseName) => {
    const [, make, expectOf] = CASES.find(([n]) => n === caseName)!;
    const before = await snapshot();
    // A request with no fields of its own (sign-out) misses nothing: it is simply made.
    for (const t of postTargets().filter((x) => caseName !== 'a missing field' || x.fields.length > 0)) {
      const request = make(t);
      const res = await s.app.inject({ method: 'POST', ...request });
      expect.soft(res.statusCode, `${t.name}: ${res.body}`).not.toBe(500);
      expectOf(res.statusCode, String(res.headers['content-type']).startsWith('application/json') ? res.json() : res.body, t);
    }
    expect(await snapshot()).toBe(before);
  });

  it('every id field of a route or an action takes no more than an id column holds', () => {
    const objects = [
      ...s.app.routeTable.flatMap((r) => [r.schema?.body, r.schema?.params, r.schema?.querystring]),
      ...s.app.actions.list().map((a) => a.body),
    ].filter((o): o is TObject => (o as TObject | undefined)?.properties !== undefined);
    const ids = objects.flatMap((o) => Object.entries(o.properties).filter(([name, f]) => ID_FIELD.test(name) && 'pattern' in f));
    expect(ids.map(([name]) => name)).toEqual(expect.arrayContaining(['cart_id', 'payment_id', 'f_m_id', 'id']));
    for (const [name, f] of ids) {
      const check = matches(f);
      expect([name, check('1'), check(String(MAX_ID + 1)), check('9999999999')]).toEqual([name, true, false, false]);
    }
  });

  it('an id past what an id column holds names no row, on either database', async () => {
    // The other fields as a request would fill them, so that the id is what the route looks up.
    for (const t of postTargets().filter((x) => x.fields.some((f) => ID_FIELD.test(f)))) {
      const res = await s.app.inject({ method: 'POST', url: t.url, ...form(withAction(t, t.fields.map((f): [string, string] => [f, ID_FIELD.test(f) ? String(MAX_ID + 1) : '1']))) });
      expect.soft(res.statusCode, `${t.name}: ${res.body}`).toBeLessThan(500);
    }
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
      method: 'POST', url: '/%70hp/check_student.php', headers: FORM,
      payload: `action=check_student&phone_no=${DEMO_MOBILE}`,
    });
    expect(res.json()).toEqual({ valid: 'done' });
    const otp = await s.app.inject({ method: 'GET', url: '/php/OTP_gen.php', headers: { cookie: String(res.headers['set-cookie']).split(';')[0]! } });
    expect(otp.body).toContain('data-number="••••••3210"');
  });
});
