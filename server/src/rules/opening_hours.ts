// When the kitchen takes orders: its opening hours (spans of each weekday,
// lunch and dinner, in the kitchen's own time) and its pause switch, and the
// words the customer and staff read of them. Plain rules over what
// repos/ordering.ts keeps.
import type { OpeningSpan } from '../db/types';
import type { Ordering } from '../repos/shapes';
import { ALL_DAY, clockText, kitchenClock, kitchenDaysLater, SHORT_DAYS, startOfKitchenDay } from './kitchen_time';

export const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/** The longest note a pause may carry. */
export const MAX_NOTE = 200;
/** The lengths a timed pause may have, in minutes. */
export const PAUSE_MINUTES = [15, 30, 60] as const;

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
export function takingNow(o: Ordering, now: number): Taking {
  if (pausedNow(o, now)) {
    const back = o.pausedUntil === null ? '' : ` Orders are taken again from ${clockText(kitchenClock(o.pausedUntil).minutes)}.`;
    return { state: 'paused', message: `The kitchen is not taking orders just now.${o.note ? ` ${o.note}` : ''}${back}`, ...(o.pausedUntil === null ? {} : { until: o.pausedUntil }) };
  }
  if (o.opened === false) return { state: 'closed', message: 'The kitchen is closed for now.' };
  const { day, minutes } = kitchenClock(now);
  if (spansOf(o.spans, day).some((h) => minutes >= h.opens && minutes < h.closes)) return { state: 'open' };
  const next = nextOpening(o.spans, now);
  if (!next) return { state: 'closed', message: 'The kitchen is closed for now.' };
  const when = next.ahead === 0 ? 'today' : next.ahead === 1 ? 'tomorrow' : `on ${DAY_NAMES[next.day]}`;
  return { state: 'closed', message: `The kitchen is closed now. It takes orders again ${when} from ${clockText(next.opens)}.` };
}

/** When something "for today" ends: the first opening of the next kitchen day that opens (that day's midnight when none does). */
export function nextDaysOpening(spans: readonly OpeningSpan[], now: number): number {
  const tomorrow = kitchenDaysLater(startOfKitchenDay(now), 1);
  const next = nextOpening(spans, tomorrow - 1);
  return next === null ? tomorrow : kitchenDaysLater(tomorrow, next.ahead - 1) + next.opens * 60_000;
}
