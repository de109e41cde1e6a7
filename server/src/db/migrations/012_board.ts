// The board of a busy evening: the time the kitchen promised an order for,
// the state before its last move (so the move can be taken back), lines the
// cook has done, and what the staff set for the board and its tickets.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('ready_by', 'integer').execute();
  await db.schema.alterTable('orders').addColumn('prev_status', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('order_lines').addColumn('done', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createTable('board_settings')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('amber_minutes', 'integer', (c) => c.notNull().defaultTo(10))
    .addColumn('red_minutes', 'integer', (c) => c.notNull().defaultTo(20))
    .addColumn('prep_minutes', 'integer', (c) => c.notNull().defaultTo(15))
    .addColumn('print_on_arrival', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paper_mm', 'integer', (c) => c.notNull().defaultTo(80))
    .addColumn('gst_number', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.insertInto('board_settings').values({ id: 1 }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('board_settings').execute();
  await db.schema.alterTable('order_lines').dropColumn('done').execute();
  await db.schema.alterTable('orders').dropColumn('prev_status').execute();
  await db.schema.alterTable('orders').dropColumn('ready_by').execute();
}
