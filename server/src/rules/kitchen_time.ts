// The kitchen's own time: its time zone (KITCHEN_TIME_ZONE, which buildApp
// hands to useKitchenTimeZone once at start), and from it the kitchen's day
// (its date, its midnight) and clock. Every date or time of day that staff or
// customers read, and every "today" the kitchen counts, is worked out here.

/** Where the kitchen's town keeps its clocks unless KITCHEN_TIME_ZONE says otherwise. */
export const DEFAULT_KITCHEN_TIME_ZONE = 'Asia/Kolkata';

/** Whether the zone is one this runtime knows (an IANA name such as Asia/Kolkata). */
export function isTimeZone(zone: string): boolean {
  try { new Intl.DateTimeFormat('en', { timeZone: zone }); return true; } catch { return false; }
}

const formatsOf = (timeZone: string) => ({
  zone: timeZone,
  parts: new Intl.DateTimeFormat('en-GB', {
    timeZone, weekday: 'short', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  }),
  when: new Intl.DateTimeFormat('en-IN', { timeZone, day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true }),
});

let formats = formatsOf(DEFAULT_KITCHEN_TIME_ZONE);
/**
 * The wall clock of the last second asked for: every priced request asks for
 * the time (offer schedules, opening hours), and the formatter cost some 7 %
 * of a busy server's time. No zone's offset has a part of a second, so one
 * second of UTC is one second of the wall clock.
 */
let last: { second: number; wall: Wall } | null = null;

/** Sets the kitchen's time zone for this process (one kitchen per server). */
export function useKitchenTimeZone(zone: string): void {
  if (formats.zone !== zone) { formats = formatsOf(zone); last = null; }
}

/** Weekdays as short words, Sunday first. */
export const SHORT_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const DAY_MS = 86_400_000;

interface Wall { year: number; month: number; day: number; weekday: number; hour: number; minute: number; second: number }

function wallOf(ms: number): Wall {
  const second = Math.floor(ms / 1000);
  if (last !== null && last.second === second) return last.wall;
  const p = Object.fromEntries(formats.parts.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  const wall = {
    year: Number(p.year), month: Number(p.month), day: Number(p.day), weekday: SHORT_DAYS.indexOf(p.weekday ?? 'Sun'),
    hour: Number(p.hour), minute: Number(p.minute), second: Number(p.second),
  };
  last = { second, wall };
  return wall;
}

/** How far the kitchen's clock is ahead of UTC at that moment. */
function offsetAt(ms: number): number {
  const w = wallOf(ms);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - Math.floor(ms / 1000) * 1000;
}

/** The kitchen's weekday (0 Sunday) and minutes after its midnight. */
export function kitchenClock(ms: number): { day: number; minutes: number } {
  const w = wallOf(ms);
  return { day: w.weekday, minutes: w.hour * 60 + w.minute };
}

/** The kitchen's date of a moment: "2026-12-23". */
export function kitchenDate(ms: number): string {
  const w = wallOf(ms);
  return `${w.year}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
}

/** The moment the kitchen's day of that date begins; null for a date that does not exist ("2026-02-31"). */
export function kitchenMidnight(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  // The offset at the guess, then again at the answer (a zone that changed its clock in between).
  const first = utc - offsetAt(utc);
  return utc - offsetAt(first);
}

/** The kitchen's day of that date, from its midnight to the next; null for a date that does not exist. */
export function kitchenDay(date: string): { from: number; to: number } | null {
  const from = kitchenMidnight(date);
  if (from === null) return null;
  return { from, to: kitchenMidnight(new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10))! };
}

/** The kitchen's midnight before the moment: where "today" begins. */
export const startOfKitchenDay = (ms: number): number => kitchenMidnight(kitchenDate(ms))!;

/** The kitchen's midnight `days` days after the one given (a day of 23 or 25 hours counts as one). */
export const kitchenDaysLater = (midnight: number, days: number): number => startOfKitchenDay(midnight + days * DAY_MS + DAY_MS / 2);

/** A moment as staff and customers read it: "23 Dec 2026, 2:05 pm". */
export const when = (ms: number): string => formats.when.format(new Date(ms));

/** "2026-12-23 14:05" in kitchen time: a spreadsheet reads it as a date and time. */
export function sheetTime(ms: number): string {
  const w = wallOf(ms);
  return `${kitchenDate(ms)} ${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}`;
}

/** A whole day in minutes: the end of the day as a time of day (24:00). */
export const ALL_DAY = 24 * 60;

/** Minutes after midnight in words: 660 -> "11:00 am". */
export function clockText(minutes: number): string {
  const h = Math.floor(minutes / 60) % 24;
  const m = minutes % 60;
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

/** Minutes after midnight as a form shows and takes them: 570 -> "09:30", the end of the day "24:00". */
export const hhmm = (minutes: number): string => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** "09:30" as typed -> 570; "24:00" is the end of the day; anything else null. */
export function typedHhmm(typed: string): number | null {
  const m = /^([0-2]\d):([0-5]\d)$/.exec(typed.trim());
  if (!m) return null;
  const n = Number(m[1]) * 60 + Number(m[2]);
  return n <= ALL_DAY ? n : null;
}
