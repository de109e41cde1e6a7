// What customers write to the kitchen: contact messages (a visitor may send
// one too) and feedback (signed-in customers only).
import type { Db } from '../db/index';
import type { ContactMessage } from '../db/types';

export interface ContactFields { fullname: string; email: string; phone: string; msg: string }

export async function saveContact(db: Db, customerId: number | null, f: ContactFields, now: number): Promise<number> {
  const row = await db.insertInto('contact_messages').values({ customer_id: customerId, ...f, created_at: now })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function saveFeedback(db: Db, customerId: number, feedback: string, now: number): Promise<number> {
  const row = await db.insertInto('feedback').values({ customer_id: customerId, feedback, created_at: now })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The latest contact messages, newest first. */
export const contactMessages = (db: Db, limit = 100): Promise<ContactMessage[]> =>
  db.selectFrom('contact_messages').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();

/** The latest feedback, newest first, with who wrote it. */
export const feedbackList = (db: Db, limit = 100): Promise<Array<{ id: number; feedback: string; created_at: number; name: string; mobile: string | null }>> =>
  db.selectFrom('feedback').innerJoin('customers', 'customers.id', 'feedback.customer_id')
    .select(['feedback.id', 'feedback.feedback', 'feedback.created_at', 'customers.name', 'customers.mobile'])
    .orderBy('feedback.created_at', 'desc').orderBy('feedback.id', 'desc').limit(limit).execute();
