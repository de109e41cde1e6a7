// What a customer's item lists show besides the menu: the quantity of each
// item's full-portion cart line, the likes, and the offers that lower a price.
import type { Db } from '../db/index';
import type { ItemState } from '../fragments/items';
import { FULL } from './menu';
import { offerPercents } from './prices';

export async function itemStateOf(db: Db, customerId: number | null, itemIds: number[]): Promise<ItemState> {
  if (itemIds.length === 0) return { qty: new Map(), liked: new Set(), offers: new Map() };
  if (customerId === null) return { qty: new Map(), liked: new Set(), offers: await offerPercents(db, itemIds) };
  const [lines, likes, offers] = await Promise.all([
    db.selectFrom('cart_lines').innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
      .select(['cart_lines.item_id', 'cart_lines.qty'])
      .where('carts.customer_id', '=', customerId).where('cart_lines.price_type', '=', FULL)
      .where('cart_lines.item_id', 'in', itemIds).execute(),
    db.selectFrom('likes').select('item_id').where('customer_id', '=', customerId).where('item_id', 'in', itemIds).execute(),
    offerPercents(db, itemIds),
  ]);
  return { qty: new Map(lines.map((l) => [l.item_id, l.qty])), liked: new Set(likes.map((l) => l.item_id)), offers };
}
