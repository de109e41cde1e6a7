// Push tokens, one per device. A relay token (the browser stand-in's) is kept
// only as its hash: the relay issues it unclaimed, with the browser's Web Push
// subscription when it has one, and insert_gcm.php claims it for the
// signed-in customer. A phone's FCM token is kept as it is, since FCM needs it
// to reach the phone. Each token belongs to one customer (it moves to whoever
// signs in on that device), a customer keeps only the newest few, and
// unclaimed tokens expire.
import { writeTransaction } from '../db/transactions';
import type { Db } from '../db/types';
import { hashId } from './sessions';

export const MAX_TOKEN = 4096;
/** What an FCM registration token is made of; anything else is no phone's token. */
const FCM_TOKEN = /^[\w:.-]{20,4096}$/;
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
  return (await db.selectFrom('push_tokens').select('token_hash').where('token_hash', '=', hashId(token))
    .where('kind', '=', 'relay').executeTakeFirst()) !== undefined;
}

/** Keeps `token_hash` for the customer: a token that another customer held moves, without what was still on its way to them. */
async function ownToken(tx: Db, customerId: number, tokenHash: string, now: number): Promise<void> {
  // Claims of one customer get increasing times, so "newest" is exact even within a millisecond.
  const newest = await tx.selectFrom('push_tokens').select((eb) => eb.fn.max('created_at').as('t'))
    .where('customer_id', '=', customerId).executeTakeFirst();
  const at = Math.max(now, Number(newest?.t ?? 0) + 1);
  await tx.deleteFrom('push_deliveries').where('token_hash', '=', tokenHash)
    .where('notification_id', 'in', (eb) => eb.selectFrom('notifications').select('id').where('customer_id', '!=', customerId))
    .execute();
  await tx.updateTable('push_tokens').set({ customer_id: customerId, created_at: at }).where('token_hash', '=', tokenHash).execute();
  const keep = tx.selectFrom('push_tokens').select('token_hash').where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc').limit(TOKENS_PER_CUSTOMER);
  await tx.deleteFrom('push_tokens').where('customer_id', '=', customerId).where('token_hash', 'not in', keep).execute();
}

/**
 * Claims a token for the customer. A relay token must have been issued by the
 * relay; any other token is a phone's FCM token, kept only when the server can
 * send to phones (`phones`).
 */
export async function claimPushToken(db: Db, customerId: number, token: string, now: number, phones = false):
  Promise<'done' | 'unknown_token'> {
  const tokenHash = hashId(token);
  // One transaction: parallel claims of one customer must not both read the same newest time, nor trim each other's rows half-way.
  return writeTransaction(db, async (tx) => {
    const row = await tx.selectFrom('push_tokens').select('kind').where('token_hash', '=', tokenHash).executeTakeFirst();
    if (!row) {
      if (!phones || !FCM_TOKEN.test(token)) return 'unknown_token';
      await tx.insertInto('push_tokens')
        .values({ token_hash: tokenHash, sender_id: '', customer_id: customerId, created_at: now, kind: 'fcm', fcm_token: token })
        .execute();
    }
    await ownToken(tx, customerId, tokenHash, now);
    return 'done';
  });
}

/** Keeps the browser's Web Push subscription with its relay token (as JSON). */
export async function attachWebPush(db: Db, token: string, subscription: string): Promise<void> {
  await db.updateTable('push_tokens').set({ web_push: subscription }).where('token_hash', '=', hashId(token)).execute();
}

/** A device the push service says is gone: the token goes, with what was on its way to it. */
export async function dropPushToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('push_tokens').where('token_hash', '=', tokenHash).execute();
}

/** An expired Web Push subscription: the relay token stays (its page may still be open), the subscription goes. */
export async function dropWebPush(db: Db, tokenHash: string): Promise<void> {
  await writeTransaction(db, async (tx) => {
    await tx.deleteFrom('push_deliveries').where('token_hash', '=', tokenHash).where('channel', '=', 'web').execute();
    await tx.updateTable('push_tokens').set({ web_push: null }).where('token_hash', '=', tokenHash).execute();
  });
}

export async function tokenHashesOf(db: Db, customerId: number): Promise<string[]> {
  return (await db.selectFrom('push_tokens').select('token_hash').where('customer_id', '=', customerId).execute()).map((r) => r.token_hash);
}


/** Drops the tokens that nobody claimed in time. */
export async function purgeUnclaimedTokens(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('push_tokens').where('customer_id', 'is', null).where('created_at', '<=', now - UNCLAIMED_MS).executeTakeFirst();
  return Number(r.numDeletedRows);
}
