// Tokens of the push relay. Only their hash is kept. The relay issues a token
// unclaimed; insert_gcm.php claims it for the signed-in customer. Unclaimed
// tokens expire, and a customer keeps only the newest few.
import { writeTransaction, type Db } from '../db/index';
import { hashId } from './sessions';

export const MAX_TOKEN = 4096;
/** Devices a customer's notifications reach at most: the newest claims win. */
export const TOKENS_PER_CUSTOMER = 5;
/** How long an issued token waits for its claim. */
export const UNCLAIMED_MS = 24 * 60 * 60 * 1000;

export async function issuePushToken(db: Db, token: string, senderId: string, now: number): Promise<void> {
  await db.insertInto('push_tokens')
    .values({ token_hash: hashId(token), sender_id: senderId, customer_id: null, created_at: now }).execute();
}

/** Whether the relay issued the token (and it has not expired unclaimed). */
export async function pushTokenKnown(db: Db, token: string): Promise<boolean> {
  return (await db.selectFrom('push_tokens').select('token_hash').where('token_hash', '=', hashId(token)).executeTakeFirst()) !== undefined;
}

/**
 * Claims an issued token for the customer (a token moves to whoever signs in
 * on that device); the customer's oldest tokens beyond the few kept go.
 */
export async function claimPushToken(db: Db, customerId: number, token: string, now: number): Promise<'done' | 'unknown_token'> {
  // One transaction: parallel claims of one customer must not both read the same newest time, nor trim each other's rows half-way.
  return writeTransaction(db, async (tx) => {
    // Claims of one customer get increasing times, so "newest" is exact even within a millisecond.
    const newest = await tx.selectFrom('push_tokens').select((eb) => eb.fn.max('created_at').as('t'))
      .where('customer_id', '=', customerId).executeTakeFirst();
    const at = Math.max(now, Number(newest?.t ?? 0) + 1);
    const claimed = await tx.updateTable('push_tokens').set({ customer_id: customerId, created_at: at })
      .where('token_hash', '=', hashId(token)).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return 'unknown_token';
    const keep = tx.selectFrom('push_tokens').select('token_hash').where('customer_id', '=', customerId)
      .orderBy('created_at', 'desc').limit(TOKENS_PER_CUSTOMER);
    await tx.deleteFrom('push_tokens').where('customer_id', '=', customerId).where('token_hash', 'not in', keep).execute();
    return 'done';
  });
}

export async function tokenHashesOf(db: Db, customerId: number): Promise<string[]> {
  return (await db.selectFrom('push_tokens').select('token_hash').where('customer_id', '=', customerId).execute()).map((r) => r.token_hash);
}

export async function pushTokenCount(db: Db, customerId: number): Promise<number> {
  const row = await db.selectFrom('push_tokens').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('customer_id', '=', customerId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Drops the tokens that nobody claimed in time. */
export async function purgeUnclaimedTokens(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('push_tokens').where('customer_id', 'is', null).where('created_at', '<=', now - UNCLAIMED_MS).executeTakeFirst();
  return Number(r.numDeletedRows);
}
