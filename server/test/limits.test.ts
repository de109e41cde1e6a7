/*
 * Runs one set of limiter expectations against two stores, one in memory and one in the database,
 * then checks the purge of old events, the key an address is reduced to, and the limit as a route
 * applies it. The limiter reads its time from an injected `now`, so a window passes by adding to a
 * number and nothing has to sleep. The database cases share one test database, opened before and
 * closed after the tests, so each of their limiters counts under a scope of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey, limiter, memoryLimitStore, rateLimits, type LimitStore } from '../src/limits';
import { dbLimitStore, purgeRateEvents } from '../src/repos/limits';
import { FORM, openTestDb, startTestServer } from '../src/testing';
import type { Db } from '../src/db/types';

let db: Db;
let close: () => Promise<void>;
beforeAll(async () => { ({ db, close } = await openTestDb()); });
afterAll(() => close());

/**
 * Numbers the scopes test0, test1 and so on: each case starts again at time 0, and rows left by an
 * earlier one must not count in it.
 */
let scopes = 0;
describe.each<[string, () => LimitStore]>([
  ['in memory', () => memoryLimitStore()],
  ['in the database', () => dbLimitStore(db, `test${scopes++}`)],
])('the limiter %s', (_name, store) => {
  const setup = () => {
    let t = 0;
    return { l: limiter({ max: 3, windowMs: 1000 }, { now: () => t }, store()), advance: (ms: number) => { t += ms; } };
  };

  it('allows max hits in a sliding window, per key, and says when the next may come', async () => {
    const { l, advance } = setup();
    const first = await l.hit('a');
    advance(100);
    expect([first, await l.hit('a'), await l.hit('a'), await l.hit('a')]).toEqual([true, true, true, false]);
    expect(await l.hit('b')).toBe(true);
    // The first hit came at 0 and the clock stands at 100, so that hit leaves the 1000 ms window
    // in 900.
    expect(await l.retryAfterMs('a')).toBe(900);
    advance(900);
    // At 1000 only the hit from 0 has left; the two from 100 still count, so one more fits.
    expect([await l.hit('a'), await l.hit('a')]).toEqual([true, false]);
  });

  it('counts only failures where asked: blocked says so without counting', async () => {
    const { l, advance } = setup();
    for (let i = 0; i < 10; i++) expect(await l.blocked('k')).toBe(false);
    await l.fail('k'); await l.fail('k');
    expect([await l.blocked('k'), await l.left('k')]).toEqual([false, 1]);
    await l.fail('k');
    expect([await l.blocked('k'), await l.left('k')]).toEqual([true, 0]);
    advance(1000);
    expect(await l.blocked('k')).toBe(false);
    await l.fail('k'); await l.fail('k'); await l.fail('k');
    await l.reset('k');
    expect(await l.blocked('k')).toBe(false);
  });

  it('lets exactly max of many parallel hits through', async () => {
    const { l } = setup();
    const allowed = await Promise.all(Array.from({ length: 12 }, () => l.hit('p')));
    expect(allowed.filter(Boolean)).toHaveLength(3);
  });
});

it('drops the events whose window has passed', async () => {
  const at = 10_000_000;
  // Clears what the cases above left at times near 0, so the counts returned below are of this one
  // event.
  await purgeRateEvents(db, at);
  const l = limiter({ max: 2, windowMs: 1000 }, { now: () => at }, dbLimitStore(db, 'purged'));
  await l.hit('x');
  expect(await purgeRateEvents(db, at + 999)).toBe(0);
  expect(await purgeRateEvents(db, at + 1000)).toBe(1);
  expect(await l.left('x')).toBe(2);
});

describe('the key of an address', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::7', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
  ])('%s counts as %s', (ip, key) => expect(addressKey(ip)).toBe(key));

  it('holds a route\'s limit for a whole IPv6 /64', async () => {
    const s = await startTestServer({ listen: false });
    try {
      const post = (remoteAddress: string) => s.app.inject({
        method: 'POST', url: '/php/check_student.php', remoteAddress,
        headers: FORM, payload: 'action=check_student&phone_no=9000000000',
      });
      // The addresses differ only in their last group, so they all spend the same /64's hits.
      for (let i = 1; i <= rateLimits.code.max; i++) expect((await post(`2001:db8:7:8::${i.toString(16)}`)).statusCode).toBe(200);
      expect((await post('2001:db8:7:8:a:b:c:d')).statusCode).toBe(429);
      expect((await post('2001:db8:7:9::1')).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});
