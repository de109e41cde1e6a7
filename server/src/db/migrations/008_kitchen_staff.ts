// The kitchen's staff: accounts (password hashes only), their sessions, and a
// record of every change a staff member (or a tool with the kitchen key)
// makes. Orders keep why the kitchen refused one and when their state last
// moved. Whether the kitchen takes orders: a pause switch and the opening
// hours of each weekday (minutes after midnight, kitchen time), which start
// as all day, every day: orders were taken at any hour until the staff set them.
// Contact messages and feedback get a read flag for the staff's inbox.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('staff')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createTable('staff_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
  await db.schema.createTable('staff_audit')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('who', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('orders').addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('orders').addColumn('status_at', 'integer').execute();
  await db.schema.createIndex('orders_placed').on('orders').column('placed_at').execute();
  await db.schema.createTable('ordering')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.insertInto('ordering').values({ id: 1, paused: 0, note: '' }).execute();
  await db.schema.createTable('opening_hours')
    .addColumn('day', 'integer', (c) => c.primaryKey())
    .addColumn('opens', 'integer', (c) => c.notNull())
    .addColumn('closes', 'integer', (c) => c.notNull())
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('opening_hours').values([0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, opens: 0, closes: 24 * 60, closed: 0 }))).execute();
  await db.schema.alterTable('contact_messages').addColumn('read', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('feedback').addColumn('read', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('wallet_payments').addColumn('refused_at', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('wallet_payments').dropColumn('refused_at').execute();
  await db.schema.alterTable('feedback').dropColumn('read').execute();
  await db.schema.alterTable('contact_messages').dropColumn('read').execute();
  await db.schema.dropTable('opening_hours').execute();
  await db.schema.dropTable('ordering').execute();
  await db.schema.dropIndex('orders_placed').execute();
  await db.schema.alterTable('orders').dropColumn('status_at').execute();
  await db.schema.alterTable('orders').dropColumn('refuse_reason').execute();
  await db.schema.dropTable('staff_audit').execute();
  await db.schema.dropTable('staff_sessions').execute();
  await db.schema.dropTable('staff').execute();
}
