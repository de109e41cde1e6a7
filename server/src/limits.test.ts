/*
 * Puts the sliding-window rules to a limiter on a hand-moved clock and the default in-memory
 * store, so windows pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { limiter } from './limits';

describe('the limiter', () => {
  const setup = () => {
    let t = 0;
    return { l: limiter({ max: 3, windowMs: 1000 }, { now: () => t }), advance: (ms: number) => { t += ms; } };
  };

  it('allows max hits in a sliding window, per key, and says when the next may come', () => {
    const { l, advance } = setup();
    expect([l.hit('a'), (advance(100), l.hit('a')), l.hit('a'), l.hit('a')]).toEqual([true, true, true, false]);
    expect(l.hit('b')).toBe(true);
    // The oldest hit, at 0, leaves the window at 1000, and the clock stands at 100.
    expect(l.retryAfterMs('a')).toBe(900);
    // At 1000 the hit at 0 has expired, but both at 100 still count, leaving room for one.
    advance(900);
    expect([l.hit('a'), l.hit('a')]).toEqual([true, false]);
  });

  it('counts only failures where asked: blocked says so without counting', () => {
    const { l, advance } = setup();
    for (let i = 0; i < 10; i++) expect(l.blocked('k')).toBe(false);
    l.fail('k'); l.fail('k');
    expect([l.blocked('k'), l.left('k')]).toEqual([false, 1]);
    l.fail('k');
    expect([l.blocked('k'), l.left('k')]).toEqual([true, 0]);
    // An event exactly windowMs old no longer counts.
    advance(1000);
    expect(l.blocked('k')).toBe(false);
    l.fail('k'); l.fail('k'); l.fail('k');
    l.reset('k');
    expect(l.blocked('k')).toBe(false);
  });
});
