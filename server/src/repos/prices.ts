// The offers that change what an item costs: for each item, the largest
// percentage among the active offers that hold it and whose schedule holds
// now (its weekdays and its hours, kitchen time). One builder of that
// subquery serves every statement that prices items, so the cart, the badge
// and the order agree.
import { sql, type QueryCreator } from 'kysely';
import { remembered } from '../db/memo';
import type { Db } from '../db/types';
import type { Database } from '../db/types';
import { kitchenClock } from '../rules/kitchen_time';

export const EVERY_DAY = 127;
export const ALL_DAY_MINUTES = 24 * 60;

export interface OfferSchedule { days: number; starts: number; ends: number }

/** A time as an offer's schedule reads it: the weekday's bit (1 Sunday … 64 Saturday) and the minutes after the kitchen's midnight. */
export interface OfferClock { bit: number; minutes: number }

export const offerClock = (now: number): OfferClock => {
  const { day, minutes } = kitchenClock(now);
  return { bit: 1 << day, minutes };
};

/** Whether the offer's schedule holds at the kitchen's day and minute `at`. */
export const offerHoldsAt = (o: OfferSchedule, at: OfferClock): boolean =>
  (o.days & at.bit) !== 0 && o.starts <= at.minutes && at.minutes < o.ends;

/** Whether the offer's schedule holds at `now`. */
export const offerHolds = (o: OfferSchedule, now: number): boolean => offerHoldsAt(o, offerClock(now));

/** Rows (item_id, percent) of the best offer of each item holding at `at`; narrow it with a where on `offer_items.item_id`. */
export const bestOffers = (q: QueryCreator<Database>, at: OfferClock) =>
  q.selectFrom('offer_items').innerJoin('offers', 'offers.id', 'offer_items.offer_id')
    .select(['offer_items.item_id', (eb) => eb.fn.max<number>('offers.discount_percent').as('percent')])
    .where('offers.active', '=', 1).where('offers.discount_percent', '>', 0)
    .where(sql<number>`(offers.days & ${at.bit})`, '!=', 0).where('offers.starts', '<=', at.minutes).where('offers.ends', '>', at.minutes)
    .groupBy('offer_items.item_id');

export async function offerPercents(db: Db, itemIds: readonly number[], now: number): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (itemIds.length === 0) return out;
  const rows = await bestOffers(db, offerClock(now)).where('offer_items.item_id', 'in', [...new Set(itemIds)]).execute();
  for (const r of rows) out.set(r.item_id, Number(r.percent));
  return out;
}

/** Every active offer's items, percentage and schedule, remembered with the menu. */
export const offerItems = (db: Db) => remembered(db, ['offer items'], () =>
  db.selectFrom('offer_items').innerJoin('offers', 'offers.id', 'offer_items.offer_id')
    .select(['offer_items.item_id', 'offers.id', 'offers.discount_percent as percent', 'offers.days', 'offers.starts', 'offers.ends'])
    .where('offers.active', '=', 1).where('offers.discount_percent', '>', 0).execute());

/**
 * Which scheduled offers hold now: what is kept of prices (a badge's total)
 * is kept by it, so it is worked out afresh when an offer starts or ends.
 * Empty while no active offer has a schedule.
 */
export async function offerPhase(db: Db, now: number): Promise<string> {
  let phase = '';
  const at = offerClock(now);
  for (const o of await offerItems(db)) {
    if (o.days === EVERY_DAY && o.starts === 0 && o.ends >= ALL_DAY_MINUTES) continue;
    if (offerHoldsAt(o, at) && !phase.includes(` ${o.id}.`)) phase += ` ${o.id}.`;
  }
  return phase;
}
