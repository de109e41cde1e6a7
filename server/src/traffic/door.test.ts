// The wait at the door against each database's own limit: a wait past it
// refuses new requests, a shorter one refuses nothing (on PostgreSQL the
// loop does the database client's work too, and its limit is higher).
// Run on a SQLite file and again on PostgreSQL (the `postgres` project).
import { describe, expect, it } from 'vitest';
import { isPostgres } from '../db/dialect';
import { FORM, startTestServer, type TestServer } from '../testing';
import { CAPACITY } from './capacity';

const badge = (s: TestServer) => fetch(`${s.url}php/check_student.php`, { method: 'POST', headers: FORM, body: 'action=check_cart_number' })
  .then((r) => r.status);

describe('the wait at the door', () => {
  // A wait between the two databases' limits, and one past both.
  it.each([60, 400])('of %i ms refuses new requests only past its database\'s limit', { timeout: 20_000 }, async (wait) => {
    // The loop's and the database's own limits are out of reach: only the door may refuse here.
    const s = await startTestServer({ shedding: { maxEventLoopDelay: 10_000, maxDatabaseDelay: 0, doorSampleInterval: 20 } });
    try {
      const limit = isPostgres(s.db) ? CAPACITY.pgDoorDelayMs : CAPACITY.doorDelayMs;
      await expect.poll(() => badge(s), { timeout: 3000 }).toBe(200);
      // A stand-in for the kernel's accept queue: each accepted connection is handed over `wait` ms late.
      const handle = (s.app.server as unknown as { _handle: { onconnection: (...a: unknown[]) => void } })._handle;
      const take = handle.onconnection;
      handle.onconnection = (...a: unknown[]) => { setTimeout(() => take.apply(handle, a), wait); };
      if (wait > limit) {
        await expect.poll(() => badge(s), { timeout: 3000 }).toBe(503);
      } else {
        const statuses: number[] = [];
        for (const end = Date.now() + 1000; Date.now() < end;) statuses.push(await badge(s));
        expect(statuses.filter((x) => x !== 200)).toEqual([]);
      }
      handle.onconnection = take;
      await expect.poll(() => badge(s), { timeout: 3000 }).toBe(200);
    } finally {
      await s.close();
    }
  });
});
