// The counterpart of the SQLite migration of the board: the promised ready
// time, the state before the last move, lines done, and the board's settings.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('ready_by', 'bigint').execute();
  await db.schema.alterTable('orders').addColumn('prev_status', sql`text COLLATE "C"`, (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('order_lines').addColumn('done', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createTable('board_settings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('amber_minutes', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('red_minutes', 'integer', (c) => c.notNull().defaultTo(20))
    .addColumn('prep_minutes', 'integer', (c) => c.notNull().defaultTo(15))
    .addColumn('print_on_arrival', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paper_mm', 'integer', (c) => c.notNull().defaultTo(80))
    .addColumn('gst_number', sql`text COLLATE "C"`, (c) => c.notNull().defaultTo(''))
    .execute();
  await db.insertInto('board_settings').values({ id: 1 }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('board_settings').execute();
  await db.schema.alterTable('order_lines').dropColumn('done').execute();
  await db.schema.alterTable('orders').dropColumn('prev_status').execute();
  await db.schema.alterTable('orders').dropColumn('ready_by').execute();
}
