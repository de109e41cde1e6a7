// The customer's notifications list. A new notification is also put on its
// way to every device of the customer that can be reached with the app
// closed (phones through FCM, browsers through Web Push), in the same
// transaction, so that the list and the deliveries never disagree.
import { prepared } from '../db/statements';
import { writeTransaction } from '../db/transactions';
import type { Db } from '../db/types';
import type { Notification } from '../db/types';
import type { Notice } from '../rules/order_notices';

export const MAX_TITLE = 100;
export const MAX_MESSAGE = 1000;

const unread = prepared((q, customerId: number) => q.selectFrom('notifications').select((eb) => eb.fn.countAll<number>().as('n'))
  .where('customer_id', '=', customerId).where('read', '=', 0));

/** The notification badge's number; asked every second by every open screen, so built and prepared once. */
export async function unreadCount(db: Db, customerId: number): Promise<number> {
  const [row] = await unread(db, customerId);
  return Number(row?.n ?? 0);
}

export const notificationsOf = (db: Db, customerId: number, limit = 100): Promise<Notification[]> =>
  db.selectFrom('notifications').selectAll().where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();

export async function markAllRead(db: Db, customerId: number): Promise<void> {
  await db.updateTable('notifications').set({ read: 1 }).where('customer_id', '=', customerId).where('read', '=', 0).execute();
}

/**
 * Adds the notification to the list once and queues one delivery for each of
 * the customer's devices that has a way to be reached closed. Runs inside the
 * caller's write transaction (`tx`).
 */
export async function addNotification(tx: Db, customerId: number, title: string, message: string, now: number, link = ''): Promise<number> {
  const { id } = await tx.insertInto('notifications').values({ customer_id: customerId, title, message, link, read: 0, created_at: now })
    .returning('id').executeTakeFirstOrThrow();
  await tx.insertInto('push_deliveries')
    .columns(['token_hash', 'notification_id', 'channel', 'next_at', 'created_at'])
    .expression((eb) => eb.selectFrom('push_tokens')
      .select((s) => [
        'token_hash',
        s.val(id).as('notification_id'),
        s.case().when('kind', '=', 'fcm').then('fcm').else('web').end().as('channel'),
        s.val(now).as('next_at'),
        s.val(now).as('created_at'),
      ])
      .where('customer_id', '=', customerId)
      .where((w) => w.or([w('kind', '=', 'fcm'), w('web_push', 'is not', null)])))
    .execute();
  return id;
}

/** A notification that is its own change (the kitchen's message to a customer), in a write transaction of its own. */
export async function newNotification(db: Db, customerId: number, notice: Notice, now: number): Promise<void> {
  await writeTransaction(db, (tx) => addNotification(tx, customerId, notice.title, notice.message, now, notice.link));
}

/**
 * The notifications of a push token's customer that a stream may not have had,
 * oldest first: after `after` (where the stream began), and newer than
 * `newerThan` (the last it was sent) or made since `since` (a notification
 * whose transaction committed late gets a smaller id than one already sent).
 */
export async function notificationsForToken(db: Db, tokenHash: string, o: { after: number; newerThan: number; since: number; limit: number }):
Promise<Array<Pick<Notification, 'id' | 'title' | 'message' | 'link'>>> {
  const rows = await db.selectFrom('notifications as n').innerJoin('push_tokens as t', 't.customer_id', 'n.customer_id')
    .select(['n.id', 'n.title', 'n.message', 'n.link'])
    .where('t.token_hash', '=', tokenHash).where('n.id', '>', o.after)
    .where((w) => w.or([w('n.id', '>', o.newerThan), w('n.created_at', '>=', o.since)]))
    .orderBy('n.id', 'desc').limit(o.limit).execute();
  return rows.reverse();
}

/** The newest notification's id (0 when there is none). */
export async function lastNotificationId(db: Db): Promise<number> {
  const row = await db.selectFrom('notifications').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}
