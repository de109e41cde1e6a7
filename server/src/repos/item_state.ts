// What a customer's item lists show besides the menu: the quantity of each
// item's full-portion cart line and the likes.
import type { Db } from '../db/index';
import type { ItemState } from '../fragments/items';
import { FULL } from './menu';

const NONE: ItemState = { qty: new Map(), liked: new Set() };

export async function itemStateOf(db: Db, customerId: number | null, itemIds: number[]): Promise<ItemState> {
  if (customerId === null || itemIds.length === 0) return NONE;
  const [lines, likes] = await Promise.all([
    db.selectFrom('cart_lines').innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
      .select(['cart_lines.item_id', 'cart_lines.qty'])
      .where('carts.customer_id', '=', customerId).where('cart_lines.price_type', '=', FULL)
      .where('cart_lines.item_id', 'in', itemIds).execute(),
    db.selectFrom('likes').select('item_id').where('customer_id', '=', customerId).where('item_id', 'in', itemIds).execute(),
  ]);
  return { qty: new Map(lines.map((l) => [l.item_id, l.qty])), liked: new Set(likes.map((l) => l.item_id)) };
}
