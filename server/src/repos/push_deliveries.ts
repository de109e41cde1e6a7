// The delivery queue: one row per notification and device, due at `next_at`.
import type { Db } from '../db/index';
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
  createdAt: number;
}

/** Deliveries due by `now`, oldest first. */
export async function dueDeliveries(db: Db, now: number, limit: number): Promise<Delivery[]> {
  const rows = await db.selectFrom('push_deliveries as d')
    .innerJoin('push_tokens as t', 't.token_hash', 'd.token_hash')
    .innerJoin('notifications as n', 'n.id', 'd.notification_id')
    .select(['d.id', 'd.channel', 'd.attempts', 'd.token_hash', 't.fcm_token', 't.web_push', 'n.title', 'n.message', 'd.created_at'])
    .where('d.next_at', '<=', now).orderBy('d.next_at').orderBy('d.id').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id, channel: r.channel, attempts: r.attempts, tokenHash: r.token_hash, fcmToken: r.fcm_token, webPush: r.web_push,
    title: r.title, message: r.message, createdAt: r.created_at,
  }));
}

/** When the next delivery falls due; null when the queue is empty. */
export async function nextDueAt(db: Db): Promise<number | null> {
  const row = await db.selectFrom('push_deliveries').select((eb) => eb.fn.min('next_at').as('t')).executeTakeFirst();
  return row?.t === null || row?.t === undefined ? null : Number(row.t);
}

/** Done with one delivery: sent, or given up on. */
export async function finishDelivery(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_deliveries').where('id', '=', id).execute();
}

export async function retryDelivery(db: Db, id: number, attempts: number, nextAt: number): Promise<void> {
  await db.updateTable('push_deliveries').set({ attempts, next_at: nextAt }).where('id', '=', id).execute();
}
