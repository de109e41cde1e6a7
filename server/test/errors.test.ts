// The one error path: an unexpected failure is logged with its request id and
// answered without internal text.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { buildApp } from '../src/app';
import { refuse } from '../src/errors';
import { FORM, startTestServer, type TestServer } from '../src/testing';

/**
 * A second app is built on the test server's database, with extra routes that fail or refuse on
 * purpose and a logger whose output lands in a string. The tests send requests to that app and
 * hold what the caller sees against what was logged. The extra routes must be added before the app
 * is made ready.
 */
let s: TestServer;
let app: FastifyInstance;
let log = '';

/**
 * One message serves both checks: it must turn up whole in the log, while none of its telltale
 * parts may reach the reply.
 */
const SECRET = 'UNIQUE constraint failed: customers.email SQLITE_BUSY /srv/kitchen/data';

beforeAll(async () => {
  s = await startTestServer({ listen: false });
  const stream = new Writable({ write(chunk, _enc, done) { log += String(chunk); done(); } });
  app = await buildApp({ ...s.database, seed: false, logger: { stream } });
  // A driver error that is no storage fault (those answer 503, see faults.test.ts).
  const fail = async () => { throw Object.assign(new Error(SECRET), { code: 'SQLITE_CONSTRAINT_UNIQUE' }); };
  app.post('/php/test_json.php', fail);
  // The html flag, here and on the action below, is what sets the cases apart: these two must fail
  // with readable HTML, the plain route with JSON.
  app.get('/php/test_fragment.php', { config: { html: true } }, fail);
  app.actions.register('test_action.php', 'go', { body: Type.Object({}), html: true }, fail);
  // A refusal built by hand in another shape, and one through the helper.
  app.get('/kitchen/test_fork', async (_request, reply) => reply.code(404).send({ error: 'No such thing.' }));
  app.get('/kitchen/test_refusal', async (_request, reply) => refuse(reply, 409, 'not_allowed', 'It is ready.', { status: 'ready' }));
  await app.ready();
});
afterAll(async () => { await app.close(); await s.close(); });

describe('refusals', () => {
  it('keep one shape on every route: one built another way fails as it is sent', async () => {
    const fork = await app.inject({ method: 'GET', url: '/kitchen/test_fork' });
    expect([fork.statusCode, fork.json()]).toEqual([500, { valid: 'error' }]);
    const kept = await app.inject({ method: 'GET', url: '/kitchen/test_refusal' });
    expect([kept.statusCode, kept.json()]).toEqual([409, { valid: 'not_allowed', error: 'It is ready.', status: 'ready' }]);
  });
});

describe('a failure nobody expected', () => {
  it.each([
    ['a JSON endpoint', 'POST', '/php/test_json.php', 'application/json', '{"valid":"error"}'],
    ['a fragment', 'GET', '/php/test_fragment.php', 'text/html', 'Sorry, something went wrong on our side'],
    ['a fragment action', 'POST', '/php/test_action.php', 'text/html', 'Sorry, something went wrong on our side'],
  ] as const)('on %s answers 500 without internal text, and the log holds it with the request id', async (_name, method, url, type, shown) => {
    // Each case throws the same message, so a line left from an earlier one would pass for this
    // one's.
    log = '';
    const res = await app.inject({ method, url, headers: FORM, payload: method === 'POST' ? 'action=go' : undefined });
    expect(res.statusCode).toBe(500);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(shown);
    for (const inner of ['UNIQUE', 'SQLITE', 'customers.email', '/srv/']) expect(res.body).not.toContain(inner);
    // The log holds one JSON object a line, and the message has no character JSON would escape, so
    // a plain text search finds it.
    const line = log.split('\n').find((l) => l.includes(SECRET));
    expect(line).toBeDefined();
    // Level 50 is error in pino, the logger Fastify uses.
    expect(JSON.parse(line!)).toMatchObject({ level: 50, reqId: expect.any(String) });
  });

  it('refuses a body the schema does not take with the one reply shape', async () => {
    // An object stands where qty should be a plain value; the exact comparison below also keeps
    // the validator's own message out of the reply.
    const res = await app.inject({ method: 'POST', url: '/php/add_to_cart.php', headers: { 'content-type': 'application/json' }, payload: '{"qty":{"$gt":0}}' });
    expect([res.statusCode, res.json()]).toEqual([400, { valid: 'invalid_input' }]);
  });
});
