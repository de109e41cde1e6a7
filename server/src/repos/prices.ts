// The offers that change what an item costs: for each item, the largest
// percentage among the active offers that hold it. One builder of that
// subquery serves every statement that prices items.
import type { QueryCreator } from 'kysely';
import type { Db } from '../db/types';
import type { Database } from '../db/types';

/** Rows (item_id, percent) of the best active offer of each item; narrow it with a where on `offer_items.item_id`. */
export const bestOffers = (q: QueryCreator<Database>) =>
  q.selectFrom('offer_items').innerJoin('offers', 'offers.id', 'offer_items.offer_id')
    .select(['offer_items.item_id', (eb) => eb.fn.max<number>('offers.discount_percent').as('percent')])
    .where('offers.active', '=', 1).where('offers.discount_percent', '>', 0)
    .groupBy('offer_items.item_id');

export async function offerPercents(db: Db, itemIds: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (itemIds.length === 0) return out;
  const rows = await bestOffers(db).where('offer_items.item_id', 'in', [...new Set(itemIds)]).execute();
  for (const r of rows) out.set(r.item_id, Number(r.percent));
  return out;
}
