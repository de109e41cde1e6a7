// As on SQLite (migration 020_counter_key): a key the counter's view gives
// each order it places, so that a request sent again (its reply lost on the
// way) finds the order it made instead of making a second one.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('counter_key', sql`text COLLATE "C"`).execute();
  await db.schema.createIndex('orders_counter_key').unique().on('orders').column('counter_key').where('counter_key', 'is not', null).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_counter_key').execute();
  await db.schema.alterTable('orders').dropColumn('counter_key').execute();
}
