// The customer's notifications list. A new notification is also pushed to
// the customer's open push streams.
import { prepared, type Db } from '../db/index';
import type { Notification } from '../db/types';
import type { PushHub } from '../push';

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

/** Stores the notification and pushes it; returns the number of streams reached. */
export async function notify(db: Db, push: PushHub | null, customerId: number, title: string, message: string, now: number): Promise<number> {
  await db.insertInto('notifications').values({ customer_id: customerId, title, message, read: 0, created_at: now }).execute();
  return push ? push.deliver(customerId, { title, message }) : 0;
}
