import { describe, expect, it } from 'vitest';
import { kitchenClock } from './ordering';

// What the kitchen's own wall clock shows, as a time-zone aware formatter reads it.
const WALL = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const wall = (at: number): { day: number; minutes: number } => {
  const p = Object.fromEntries(WALL.formatToParts(new Date(at)).map((x) => [x.type, x.value]));
  return { day: DAYS.indexOf(p.weekday!), minutes: Number(p.hour) * 60 + Number(p.minute) };
};

describe('the kitchen clock', () => {
  it.each([
    ['just before the kitchen midnight', '2026-12-25T18:29:59.999Z', { day: 5, minutes: 23 * 60 + 59 }],
    ['at the kitchen midnight', '2026-12-25T18:30:00.000Z', { day: 6, minutes: 0 }],
    ['a Sunday noon', '2026-12-27T06:30:00.000Z', { day: 0, minutes: 12 * 60 }],
    ['before 1970', '1969-12-31T20:00:00.000Z', { day: 4, minutes: 1 * 60 + 30 }],
  ])('reads %s', (_what, iso, expected) => {
    expect(kitchenClock(Date.parse(iso))).toEqual(expected);
  });

  it('agrees with the wall clock minute by minute across a year and its ends', () => {
    const start = Date.parse('2026-01-01T00:00:00Z');
    // A step that is no whole number of minutes lands on every second of the minute in turn.
    for (let at = start; at < start + 366 * 86_400_000; at += 7 * 60_000 + 13_001) {
      expect(kitchenClock(at)).toEqual(wall(at));
    }
  });
});
