import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limiter, memoryLimitStore, type LimitStore } from '../src/limits';
import { dbLimitStore, purgeRateEvents } from '../src/repos/limits';
import { openTestDb } from '../src/testing';
import type { Db } from '../src/db/types';

let db: Db;
let close: () => Promise<void>;
beforeAll(async () => { ({ db, close } = await openTestDb()); });
afterAll(() => close());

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
    expect(await l.retryAfterMs('a')).toBe(900);
    advance(900);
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
  await purgeRateEvents(db, at);
  const l = limiter({ max: 2, windowMs: 1000 }, { now: () => at }, dbLimitStore(db, 'purged'));
  await l.hit('x');
  expect(await purgeRateEvents(db, at + 999)).toBe(0);
  expect(await purgeRateEvents(db, at + 1000)).toBe(1);
  expect(await l.left('x')).toBe(2);
});
