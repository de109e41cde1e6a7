// Whether the kitchen takes orders now: its pause switch, and the opening
// hours of each weekday in the kitchen's own time (India keeps one clock
// all year). The cart and take_away.php ask this; staff change both.
import type { Db } from '../db/types';
import { writeTransaction } from '../db/transactions';
import type { OpeningHours } from '../db/types';
import { record } from './staff';

export const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
export const MAX_NOTE = 200;

export interface Ordering { paused: boolean; note: string; hours: OpeningHours[] }

export async function orderingOf(db: Db): Promise<Ordering> {
  const [row, hours] = await Promise.all([
    db.selectFrom('ordering').selectAll().where('id', '=', 1).executeTakeFirst(),
    db.selectFrom('opening_hours').selectAll().orderBy('day').execute(),
  ]);
  return { paused: row?.paused === 1, note: row?.note ?? '', hours };
}

export async function setPaused(db: Db, paused: boolean, note: string, who: string, now = Date.now()): Promise<void> {
  await writeTransaction(db, async (tx) => {
    await tx.insertInto('ordering').values({ id: 1, paused: paused ? 1 : 0, note })
      .onConflict((oc) => oc.column('id').doUpdateSet({ paused: paused ? 1 : 0, note })).execute();
    await record(tx, who, paused ? 'orders_paused' : 'orders_resumed', note, now);
  });
}

export async function setHours(db: Db, hours: OpeningHours[], who: string, now = Date.now()): Promise<void> {
  await writeTransaction(db, async (tx) => {
    for (const h of hours) {
      await tx.insertInto('opening_hours').values(h).onConflict((oc) => oc.column('day').doUpdateSet({ opens: h.opens, closes: h.closes, closed: h.closed })).execute();
    }
    await record(tx, who, 'hours_changed', hoursText(hours), now);
  });
}

const KITCHEN_CLOCK = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const SHORT_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The kitchen's weekday (0 Sunday) and minutes after its midnight. */
export function kitchenClock(now: number): { day: number; minutes: number } {
  const parts = Object.fromEntries(KITCHEN_CLOCK.formatToParts(new Date(now)).map((p) => [p.type, p.value]));
  return { day: SHORT_DAYS.indexOf(parts.weekday ?? 'Sun'), minutes: Number(parts.hour) * 60 + Number(parts.minute) };
}

/** 660 -> "11:00 am". */
export function clockText(minutes: number): string {
  const h = Math.floor(minutes / 60) % 24;
  const m = minutes % 60;
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

export const ALL_DAY = 24 * 60;

const span = (h: OpeningHours): string =>
  (h.closed ? 'closed' : h.opens === 0 && h.closes === ALL_DAY ? 'all day' : `${clockText(h.opens)} – ${clockText(h.closes)}`);

/** The hours as the about page shows them: "Every day, 11:00 am – 11:00 pm", or day by day. */
export function hoursText(hours: OpeningHours[]): string {
  if (hours.length === 7 && hours.every((h) => span(h) === span(hours[0]!))) return hours[0]!.closed ? 'Closed for now' : `Every day, ${span(hours[0]!)}`;
  return hours.map((h) => `${SHORT_DAYS[h.day]} ${span(h)}`).join(', ');
}

export type Taking = { state: 'open' } | { state: 'paused' | 'closed'; message: string };

/** Whether an order placed now would be taken, and if not, what the customer is told. */
export function takingNow(o: Ordering, now = Date.now()): Taking {
  if (o.paused) return { state: 'paused', message: `The kitchen is not taking orders just now.${o.note ? ` ${o.note}` : ''}` };
  const { day, minutes } = kitchenClock(now);
  const today = o.hours.find((h) => h.day === day);
  if (today && !today.closed && minutes >= today.opens && minutes < today.closes) return { state: 'open' };
  // The next opening: later today, or the next day that opens.
  for (let ahead = 0; ahead < 8; ahead += 1) {
    const h = o.hours.find((x) => x.day === (day + ahead) % 7);
    if (!h || h.closed || (ahead === 0 && minutes >= h.opens)) continue;
    const when = ahead === 0 ? 'today' : ahead === 1 ? 'tomorrow' : `on ${DAY_NAMES[h.day]}`;
    return { state: 'closed', message: `The kitchen is closed now. It takes orders again ${when} from ${clockText(h.opens)}.` };
  }
  return { state: 'closed', message: 'The kitchen is closed for now.' };
}

export const takingOrders = async (db: Db, now = Date.now()): Promise<Taking> => takingNow(await orderingOf(db), now);
