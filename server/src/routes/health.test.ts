// The load balancer's health check: 200 while the instance can serve, 503
// with the reason when its database lacks a migration this server knows.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startTestServer, type TestServer } from '../testing';

let s: TestServer;
beforeAll(async () => { s = await startTestServer({ listen: false, seed: false }); });
afterAll(() => s.close());

it('says ok while the database is current, and behind once a migration is missing', async () => {
  const health = async () => { const r = await s.app.inject({ method: 'GET', url: '/health' }); return [r.statusCode, r.json()]; };
  expect(await health()).toEqual([200, { status: 'ok', database: 'ok' }]);
  const last = await sql<{ name: string }>`SELECT max(name) AS name FROM kysely_migration`.execute(s.db);
  await sql`DELETE FROM kysely_migration WHERE name = ${last.rows[0]!.name}`.execute(s.db);
  expect(await health()).toEqual([503, { status: 'unavailable', database: 'behind' }]);
});
