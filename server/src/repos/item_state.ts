// What a customer's item lists show besides the menu: the quantity of each
// item's full-portion and half-portion cart lines, the likes, and the offers that lower a price.
// Every item list asks for it, so it is one kept statement: the item ids go in
// as one JSON array (a list of any length keeps the same SQL text), and the
// three kinds of rows come back together, told apart by `kind`.
import { sql } from 'kysely';
import { prepared, type Db } from '../db/index';
import { numbersOf } from '../db/dialect';
import type { ItemState } from '../db/types';
import { FULL } from './menu';
import { bestOffers } from './prices';

const QTY = 0;
const LIKED = 1;
const OFFER = 2;
const HALF_QTY = 3;

const stateRows = prepared((q, customerId: number | null, idsJson: string) => {
  const listed = numbersOf(q, idsJson);
  return q.selectFrom('cart_lines').innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
    .select([sql<number>`(CASE cart_lines.price_type WHEN ${sql.lit(FULL)} THEN ${sql.lit(QTY)} ELSE ${sql.lit(HALF_QTY)} END)`.as('kind'),
      'cart_lines.item_id', sql<number>`cart_lines.qty`.as('value')])
    .where('carts.customer_id', '=', customerId)
    .where('cart_lines.item_id', 'in', listed)
    .unionAll(q.selectFrom('likes')
      .select([sql.lit(LIKED).as('kind'), 'item_id', sql<number>`1`.as('value')])
      .where('customer_id', '=', customerId).where('item_id', 'in', listed))
    .unionAll(q.selectFrom(bestOffers(q).where('offer_items.item_id', 'in', listed).as('best'))
      .select([sql.lit(OFFER).as('kind'), 'best.item_id', 'best.percent as value']));
});

export async function itemStateOf(db: Db, customerId: number | null, itemIds: number[]): Promise<ItemState> {
  const qty = new Map<number, number>();
  const liked = new Set<number>();
  const halfQty = new Map<number, number>();
  const offers = new Map<number, number>();
  if (itemIds.length === 0) return { qty, halfQty, liked, offers };
  // A guest has no cart lines or likes: customer_id = NULL matches no row.
  for (const r of await stateRows(db, customerId, JSON.stringify(itemIds))) {
    if (r.kind === QTY) qty.set(r.item_id, r.value);
    else if (r.kind === HALF_QTY) halfQty.set(r.item_id, r.value);
    else if (r.kind === LIKED) liked.add(r.item_id);
    else offers.set(r.item_id, Number(r.value));
  }
  return { qty, halfQty, liked, offers };
}
