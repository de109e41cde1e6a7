// The counterpart of the SQLite migration of the kitchen's staff: accounts,
// their sessions, the record of changes, the refusal reason and state time
// of orders, the pause switch and opening hours, and read flags.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  // An account inserted without must_change gets 1, so clearing the flag takes a deliberate write.
  // Names are unique by exact spelling: 'Cook' and 'cook' are two accounts.
  await db.schema.createTable('staff')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('name', sql`text COLLATE "C"`, (c) => c.notNull().unique())
    .addColumn('password_hash', sql`text COLLATE "C"`, (c) => c.notNull())
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createTable('staff_sessions')
    .addColumn('id_hash', sql`text COLLATE "C"`, (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
  // who is plain text rather than a reference to staff, so entries survive the deletion of the
  // account they name.
  await db.schema.createTable('staff_audit')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('who', sql`text COLLATE "C"`, (c) => c.notNull())
    .addColumn('action', sql`text COLLATE "C"`, (c) => c.notNull())
    .addColumn('detail', sql`text COLLATE "C"`, (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // The default fills the orders already there; adding a NOT NULL column without one fails on a
  // table that has rows.
  await db.schema.alterTable('orders').addColumn('refuse_reason', sql`text COLLATE "C"`, (c) => c.notNull().defaultTo('')).execute();
  // Orders that exist when this runs get null here, so readers must allow for a missing time.
  await db.schema.alterTable('orders').addColumn('status_at', 'bigint').execute();
  // orders_customer leads with customer_id, so it cannot serve a time range across all customers;
  // this one can.
  await db.schema.createIndex('orders_placed').on('orders').column('placed_at').execute();
  // The id is not generated: the settings live in the single row inserted next, and changes are
  // updates of id 1.
  await db.schema.createTable('ordering')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', sql`text COLLATE "C"`, (c) => c.notNull().defaultTo(''))
    .execute();
  await db.insertInto('ordering').values({ id: 1, paused: 0, note: '' }).execute();
  await db.schema.createTable('opening_hours')
    .addColumn('day', 'integer', (c) => c.primaryKey())
    .addColumn('opens', 'integer', (c) => c.notNull())
    .addColumn('closes', 'integer', (c) => c.notNull())
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Hours are minutes of the day: closes is 24 * 60 = 1440, one past the last minute, 1439. Each
  // of the seven days starts as open all day, so this migration by itself sets no closing time.
  await db.insertInto('opening_hours').values([0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, opens: 0, closes: 24 * 60, closed: 0 }))).execute();
  await db.schema.alterTable('contact_messages').addColumn('read', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('feedback').addColumn('read', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Null for the payments already stored, and for new ones unless a time is given.
  await db.schema.alterTable('wallet_payments').addColumn('refused_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('wallet_payments').dropColumn('refused_at').execute();
  await db.schema.alterTable('feedback').dropColumn('read').execute();
  await db.schema.alterTable('contact_messages').dropColumn('read').execute();
  // The hours and pause settings go with their tables; running up again starts from the defaults.
  await db.schema.dropTable('opening_hours').execute();
  await db.schema.dropTable('ordering').execute();
  await db.schema.dropIndex('orders_placed').execute();
  await db.schema.alterTable('orders').dropColumn('status_at').execute();
  await db.schema.alterTable('orders').dropColumn('refuse_reason').execute();
  await db.schema.dropTable('staff_audit').execute();
  // Must go before staff, which its staff_id refers to.
  await db.schema.dropTable('staff_sessions').execute();
  await db.schema.dropTable('staff').execute();
}
