// The kitchen's day and clock in its own time zone, and a zone that moves its
// clocks (the day is then 23 or 25 hours long).
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_KITCHEN_TIME_ZONE, kitchenClock, kitchenDate, kitchenDay, kitchenMidnight, sheetTime, startOfKitchenDay, useKitchenTimeZone } from './kitchen_time';
import { settingsFromEnv } from '../settings';

// The zone is one setting for the whole module, so a test that changes it would otherwise pass it
// on to the next.
afterEach(() => useKitchenTimeZone(DEFAULT_KITCHEN_TIME_ZONE));

describe("the kitchen's day", () => {
  // Kolkata is 5:30 ahead of UTC, so its midnight falls at 18:30 the day before. London puts its
  // clocks forward on that March date and loses an hour; New York puts them back and gains one.
  it.each([
    ['Asia/Kolkata', '2026-12-23', '2026-12-22T18:30:00Z', 24],
    ['Europe/London', '2026-03-29', '2026-03-29T00:00:00Z', 23],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00Z', 25],
  ])('in %s, %s begins at %s and lasts %i hours', (zone, date, midnight, hours) => {
    useKitchenTimeZone(zone);
    const day = kitchenDay(date)!;
    expect(new Date(day.from).toISOString()).toBe(new Date(midnight).toISOString());
    expect((day.to - day.from) / 3_600_000).toBe(hours);
    expect(kitchenDate(day.from)).toBe(date);
    // The end of a day is exclusive: its last millisecond still has this date and leads back to
    // the same start, also when the day is not 24 hours long.
    expect(kitchenDate(day.to - 1)).toBe(date);
    expect(startOfKitchenDay(day.to - 1)).toBe(day.from);
  });

  // Dates like these must give null and not roll over, as 31 February would into 3 March.
  it.each(['2026-02-31', '2026-13-01', '2025-02-29', '2026-04-31', '26-01-01'])('%s does not exist', (date) => {
    expect(kitchenMidnight(date)).toBeNull();
  });

  it('reads the clock in kitchen time', () => {
    const at = Date.parse('2026-12-23T08:35:00Z');
    // 08:35 UTC plus 5:30 is 14:05, or 845 minutes. Days count from Sunday as 0, so 3 is
    // Wednesday.
    expect(kitchenClock(at)).toEqual({ day: 3, minutes: 14 * 60 + 5 });
    expect(sheetTime(at)).toBe('2026-12-23 14:05');
  });

  it('reads each moment afresh, in the same second across zones and minute by minute across a year', () => {
    const at = Date.parse('2026-12-23T08:35:59.100Z');
    expect(kitchenClock(at)).toEqual({ day: 3, minutes: 14 * 60 + 5 });
    useKitchenTimeZone('Europe/London');
    // Still the same second as the first reading, but in another zone, so a result kept per second
    // would be wrong. 100 ms later the minute turns, from 515 to 516.
    expect(kitchenClock(at + 800)).toEqual({ day: 3, minutes: 8 * 60 + 35 });
    expect(kitchenClock(at + 900)).toEqual({ day: 3, minutes: 8 * 60 + 36 });
    // An independent reading to compare with. The h23 cycle writes midnight as 00, so its minutes
    // start at 0.
    const wall = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/London', weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const start = Date.parse('2026-01-01T00:00:00Z');
    // A step that is no whole number of minutes lands on every second of the minute in turn, across both clock changes.
    for (let t = start; t < start + 366 * 86_400_000; t += 7 * 60_000 + 13_001) {
      const p = Object.fromEntries(wall.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
      expect(kitchenClock(t)).toEqual({ day: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(p.weekday!), minutes: Number(p.hour) * 60 + Number(p.minute) });
    }
  });

  it('is a setting, refused when the zone is unknown', () => {
    expect(settingsFromEnv({}).kitchenTimeZone).toBe('Asia/Kolkata');
    expect(settingsFromEnv({ KITCHEN_TIME_ZONE: 'Europe/London' }).kitchenTimeZone).toBe('Europe/London');
    // A bad zone fails when the settings are read, with a message naming both the variable and the
    // value.
    expect(() => settingsFromEnv({ KITCHEN_TIME_ZONE: 'Mars/Base' })).toThrow('KITCHEN_TIME_ZONE is not a time zone such as Asia/Kolkata: Mars/Base');
  });
});
