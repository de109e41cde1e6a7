// Whether the kitchen takes orders now: its pause switch (for a while, or
// until taken back), and the opening hours: spans of each weekday (lunch and
// dinner) in the kitchen's own time (India keeps one clock all year). The
// cart and take_away.php ask this; staff change both.
import type { Db } from '../db/index';
import { writeTransaction } from '../db/index';
import type { OpeningSpan } from '../db/types';
import { record } from './staff';

export const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
export const MAX_NOTE = 200;
/** The lengths a timed pause may have, in minutes. */
export const PAUSE_MINUTES = [15, 30, 60] as const;

/** `pausedUntil`: when a timed pause ends by itself (null: until staff take orders again). */
export interface Ordering { paused: boolean; pausedUntil: number | null; note: string; spans: OpeningSpan[] }

export async function orderingOf(db: Db): Promise<Ordering> {
  const [row, spans] = await Promise.all([
    db.selectFrom('ordering').selectAll().where('id', '=', 1).executeTakeFirst(),
    db.selectFrom('opening_spans').selectAll().orderBy('day').orderBy('opens').execute(),
  ]);
  return { paused: row?.paused === 1, pausedUntil: row?.paused_until ?? null, note: row?.note ?? '', spans };
}

/** Pauses (until `until`, or until taken back with null) or resumes taking orders. */
export async function setPaused(db: Db, paused: boolean, note: string, who: string, now = Date.now(), until: number | null = null): Promise<void> {
  const row = { paused: paused ? 1 : 0, note, paused_until: paused ? until : null };
  await writeTransaction(db, async (tx) => {
    await tx.insertInto('ordering').values({ id: 1, ...row }).onConflict((oc) => oc.column('id').doUpdateSet(row)).execute();
    await record(tx, who, paused ? 'orders_paused' : 'orders_resumed', until === null || !paused ? note : `until ${new Date(until).toISOString()}${note ? `: ${note}` : ''}`, now);
  });
}

/** Replaces the week's spans (a day left without spans is closed). */
export async function setHours(db: Db, spans: OpeningSpan[], who: string, now = Date.now()): Promise<void> {
  await writeTransaction(db, async (tx) => {
    await tx.deleteFrom('opening_spans').execute();
    if (spans.length > 0) await tx.insertInto('opening_spans').values(spans).execute();
    await record(tx, who, 'hours_changed', hoursText(spans), now);
  });
}

const SHORT_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const DAY_MS = 86_400_000;
const IST_MS = 5.5 * 60 * 60 * 1000;

/**
 * The kitchen's weekday (0 Sunday) and minutes after its midnight. Plain
 * arithmetic on the one fixed offset: every priced request asks it, and a
 * time-zone formatter cost as much as the rest of a badge check.
 */
export function kitchenClock(now: number): { day: number; minutes: number } {
  const local = now + IST_MS;
  const days = Math.floor(local / DAY_MS);
  // 1 January 1970 was a Thursday.
  return { day: (((days + 4) % 7) + 7) % 7, minutes: Math.floor((local - days * DAY_MS) / 60_000) };
}

/** 660 -> "11:00 am". */
export function clockText(minutes: number): string {
  const h = Math.floor(minutes / 60) % 24;
  const m = minutes % 60;
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

export const ALL_DAY = 24 * 60;

const spanText = (h: OpeningSpan): string => (h.opens === 0 && h.closes === ALL_DAY ? 'all day' : `${clockText(h.opens)} – ${clockText(h.closes)}`);

/** A day's spans, earliest first. */
const spansOf = (spans: readonly OpeningSpan[], day: number): OpeningSpan[] => spans.filter((h) => h.day === day).sort((a, b) => a.opens - b.opens);

const dayText = (spans: readonly OpeningSpan[], day: number): string => {
  const own = spansOf(spans, day);
  return own.length === 0 ? 'closed' : own.map(spanText).join(', ');
};

/** The hours as the about page shows them: "Every day, 12:00 pm – 3:00 pm, 7:00 pm – 11:00 pm", or day by day. */
export function hoursText(spans: readonly OpeningSpan[]): string {
  const days = [0, 1, 2, 3, 4, 5, 6].map((d) => dayText(spans, d));
  if (days.every((d) => d === days[0])) return days[0] === 'closed' ? 'Closed for now' : `Every day, ${days[0]}`;
  return days.map((d, i) => `${SHORT_DAYS[i]} ${d}`).join(', ');
}

export type Taking = { state: 'open' } | { state: 'paused' | 'closed'; message: string; until?: number };

/** Whether a pause holds now: a timed one ends by itself at its time. */
export const pausedNow = (o: Ordering, now: number): boolean => o.paused && (o.pausedUntil === null || now < o.pausedUntil);

/** The next time orders are taken after `now` (outside the spans): how many days ahead, and the minute of that day; null for none. */
export function nextOpening(spans: readonly OpeningSpan[], now: number): { ahead: number; day: number; opens: number } | null {
  const { day, minutes } = kitchenClock(now);
  for (let ahead = 0; ahead < 8; ahead += 1) {
    const d = (day + ahead) % 7;
    const next = spansOf(spans, d).find((h) => ahead > 0 || h.opens > minutes);
    if (next) return { ahead, day: d, opens: next.opens };
  }
  return null;
}

/** Whether an order placed now would be taken, and if not, what the customer is told. */
export function takingNow(o: Ordering, now = Date.now()): Taking {
  if (pausedNow(o, now)) {
    const back = o.pausedUntil === null ? '' : ` Orders are taken again from ${clockText(kitchenClock(o.pausedUntil).minutes)}.`;
    return { state: 'paused', message: `The kitchen is not taking orders just now.${o.note ? ` ${o.note}` : ''}${back}`, ...(o.pausedUntil === null ? {} : { until: o.pausedUntil }) };
  }
  const { day, minutes } = kitchenClock(now);
  if (spansOf(o.spans, day).some((h) => minutes >= h.opens && minutes < h.closes)) return { state: 'open' };
  const next = nextOpening(o.spans, now);
  if (!next) return { state: 'closed', message: 'The kitchen is closed for now.' };
  const when = next.ahead === 0 ? 'today' : next.ahead === 1 ? 'tomorrow' : `on ${DAY_NAMES[next.day]}`;
  return { state: 'closed', message: `The kitchen is closed now. It takes orders again ${when} from ${clockText(next.opens)}.` };
}

export const takingOrders = async (db: Db, now = Date.now()): Promise<Taking> => takingNow(await orderingOf(db), now);

/** The kitchen's midnight that began the day of `now`. */
export const kitchenMidnight = (now: number): number => Math.floor((now + IST_MS) / DAY_MS) * DAY_MS - IST_MS;

/** When something "for today" ends: the first opening of the next kitchen day that opens (that day's midnight when none does). */
export function nextDaysOpening(spans: readonly OpeningSpan[], now: number): number {
  const midnight = kitchenMidnight(now) + DAY_MS;
  const next = nextOpening(spans, midnight - 1);
  return next === null ? midnight : midnight + (next.ahead - 1) * DAY_MS + next.opens * 60_000;
}
