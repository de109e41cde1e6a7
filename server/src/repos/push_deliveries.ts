// The delivery queue: one row per notification and device, due at `next_at`.
// A taker claims due rows by moving them past a lease, so that no other
// instance takes them meanwhile; a taker that dies leaves them due again once
// the lease has passed.
import { writeTransaction } from '../db/transactions';
import type { Db } from '../db/types';
import { skippingTaken, takenLeaseMs } from '../db/dialect';
import type { PushChannel } from '../db/types';

export interface Delivery {
  id: number;
  channel: PushChannel;
  attempts: number;
  tokenHash: string;
  fcmToken: string | null;
  webPush: string | null;
  title: string;
  message: string;
  /** The screen a tap opens; empty for the notifications screen. */
  link: string;
  createdAt: number;
}

/** Claims the deliveries due by `now`, oldest first: each is handed to one caller, on whichever instance. */
export async function dueDeliveries(db: Db, now: number, limit: number, o: { channel?: PushChannel; skip?: number[] } = {}): Promise<Delivery[]> {
  const ids = await writeTransaction(db, async (tx) => {
    let due = tx.selectFrom('push_deliveries').select('id').where('next_at', '<=', now);
    if (o.channel) due = due.where('channel', '=', o.channel);
    if (o.skip && o.skip.length > 0) due = due.where('id', 'not in', o.skip);
    due = due.orderBy('next_at').orderBy('id').limit(limit).modifyEnd(skippingTaken(tx));
    const taken = await tx.updateTable('push_deliveries').set({ next_at: now + takenLeaseMs(tx) })
      .where('id', 'in', due).returning('id').execute();
    return taken.map((r) => r.id);
  }, { isolation: 'read committed' });
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('push_deliveries as d')
    .innerJoin('push_tokens as t', 't.token_hash', 'd.token_hash')
    .innerJoin('notifications as n', 'n.id', 'd.notification_id')
    .select(['d.id', 'd.channel', 'd.attempts', 'd.token_hash', 't.fcm_token', 't.web_push', 'n.title', 'n.message', 'n.link', 'd.created_at'])
    .where('d.id', 'in', ids).orderBy('d.id').execute();
  return rows.map((r) => ({
    id: r.id, channel: r.channel, attempts: r.attempts, tokenHash: r.token_hash, fcmToken: r.fcm_token, webPush: r.web_push,
    title: r.title, message: r.message, link: r.link, createdAt: r.created_at,
  }));
}

/** When the next delivery falls due; null when the queue is empty. */
export async function nextDueAt(db: Db, skip: number[] = []): Promise<number | null> {
  let q = db.selectFrom('push_deliveries').select((eb) => eb.fn.min('next_at').as('t'));
  if (skip.length > 0) q = q.where('id', 'not in', skip);
  const row = await q.executeTakeFirst();
  return row?.t === null || row?.t === undefined ? null : Number(row.t);
}

/** Done with one delivery: sent, or given up on. */
export async function finishDelivery(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_deliveries').where('id', '=', id).execute();
}

export async function retryDelivery(db: Db, id: number, attempts: number, nextAt: number): Promise<void> {
  await db.updateTable('push_deliveries').set({ attempts, next_at: nextAt }).where('id', '=', id).execute();
}
