// Every fragment the client loads by GET is served, to a customer and to a visitor.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fragments } from '../../../src/backend/catalogue';
import { startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../seed';

let s: TestServer;
let cookie: string;
beforeAll(async () => { s = await startTestServer({ listen: false }); cookie = await s.signInAs(DEMO_MOBILE); });
afterAll(() => s.close());

it.each(Object.values(fragments).flatMap((path) => [[path, 'a customer'], [path, 'a visitor']]))('%s answers %s', async (path, who) => {
  const r = await s.app.inject({ method: 'GET', url: `/php/${path}`, headers: who === 'a customer' ? { cookie } : {} });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
});
