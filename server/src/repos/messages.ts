// What customers write to the kitchen: contact messages (a visitor may send
// one too) and feedback (signed-in customers only).
import type { Db } from '../db/types';
import type { ContactMessage } from '../db/types';
import type { InboxEntry } from './shapes';

/**
 * The names are also column names of `contact_messages`, as `saveContact` spreads the object
 * straight into the insert.
 */
export interface ContactFields { fullname: string; email: string; phone: string; msg: string }

export async function saveContact(db: Db, customerId: number | null, f: ContactFields, now: number): Promise<number> {
  // A null `customer_id` marks a message from a visitor who is not signed in.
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

// The kitchen's inbox: both kinds together, newest first, with a read flag.


export async function inbox(db: Db, limit = 200): Promise<InboxEntry[]> {
  // Each kind is read up to the full limit, because the newest entries may all be of one kind.
  const [contacts, feedback] = await Promise.all([
    db.selectFrom('contact_messages').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute(),
    db.selectFrom('feedback').innerJoin('customers', 'customers.id', 'feedback.customer_id')
      .select(['feedback.id', 'feedback.feedback', 'feedback.created_at', 'feedback.read', 'customers.name', 'customers.mobile'])
      .orderBy('feedback.created_at', 'desc').orderBy('feedback.id', 'desc').limit(limit).execute(),
  ]);
  // Ids are numbered per table, so an entry is identified only by `kind` and `id` together, which
  // is what `markRead` takes. An empty email or phone is dropped from `reach` with its separator.
  const entries: InboxEntry[] = [
    ...contacts.map((c) => ({ kind: 'contact' as const, id: c.id, from: c.fullname, reach: [c.email, c.phone].filter((x) => x).join(' · '), text: c.msg, at: c.created_at, read: c.read === 1 })),
    ...feedback.map((f) => ({ kind: 'feedback' as const, id: f.id, from: f.name, reach: f.mobile ?? '', text: f.feedback, at: f.created_at, read: f.read === 1 })),
  ];
  // With a limit of 2, contacts at 50 and 30 and feedback at 40 and 20 give 50 and 40. On equal
  // times the higher id goes first, which keeps the order steady between calls.
  return entries.sort((a, b) => b.at - a.at || b.id - a.id).slice(0, limit);
}

/**
 * Counts every unread row, not just those within the inbox's limit, so the number can be larger
 * than the unread entries shown.
 */
export async function unreadInbox(db: Db): Promise<number> {
  const [a, b] = await Promise.all([
    db.selectFrom('contact_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('read', '=', 0).executeTakeFirst(),
    db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('read', '=', 0).executeTakeFirst(),
  ]);
  // A driver may hand a count back as text or bigint; without Number, two texts "2" and "3" would
  // join to "23" instead of adding up to 5.
  return Number(a?.n ?? 0) + Number(b?.n ?? 0);
}

/**
 * Works both ways: `read` false makes an entry unread again.
 */
export async function markRead(db: Db, kind: 'contact' | 'feedback', id: number, read: boolean): Promise<'done' | 'not_found'> {
  const r = kind === 'contact'
    ? await db.updateTable('contact_messages').set({ read: read ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
    : await db.updateTable('feedback').set({ read: read ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
  // The count is a bigint, hence `0n`. It counts rows matched by id, so marking an entry that is
  // already read still gives 'done'.
  return r.numUpdatedRows > 0n ? 'done' : 'not_found';
}
