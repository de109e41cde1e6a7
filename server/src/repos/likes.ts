// The customer's liked items.
import type { Db } from '../db/types';

export async function likedItems(db: Db, customerId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('likes').select('item_id').where('customer_id', '=', customerId).execute();
  return new Set(rows.map((r) => r.item_id));
}

/** Marks or unmarks an item; false when the item does not exist. */
export async function setLiked(db: Db, customerId: number, itemId: number, liked: boolean, now: number): Promise<boolean> {
  // Looked up before either branch, so an unknown id gives false and writes nothing, whether
  // liking or unliking.
  const item = await db.selectFrom('menu_items').select('id').where('id', '=', itemId).executeTakeFirst();
  if (!item) return false;
  if (liked) {
    // A repeated like that collides with the stored row is skipped, so the first `created_at`
    // stays.
    await db.insertInto('likes').values({ customer_id: customerId, item_id: itemId, created_at: now })
      .onConflict((oc) => oc.doNothing()).execute();
  } else {
    await db.deleteFrom('likes').where('customer_id', '=', customerId).where('item_id', '=', itemId).execute();
  }
  // True says the item exists, not that a row changed: taking back a like never given also ends
  // here.
  return true;
}
