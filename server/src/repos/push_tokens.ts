// Push tokens stored for customers by insert_gcm.php. Only the hash is kept.
import type { Db } from '../db/index';
import { hashId } from '../session';

export const MAX_TOKEN = 4096;

/** Stores the token for the customer; a token moves to whoever signs in on that device. */
export async function storePushToken(db: Db, customerId: number, token: string): Promise<void> {
  await db.insertInto('push_tokens')
    .values({ token_hash: hashId(token), sender_id: '', customer_id: customerId, created_at: Date.now() })
    .onConflict((oc) => oc.column('token_hash').doUpdateSet({ customer_id: customerId }))
    .execute();
}

export async function pushTokenCount(db: Db, customerId: number): Promise<number> {
  const row = await db.selectFrom('push_tokens').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId).executeTakeFirst();
  return Number(row?.n ?? 0);
}
