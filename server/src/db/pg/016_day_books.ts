// The counterpart of the SQLite migration of the day's books: the closings
// of a day with the cash counted, the gateway's payments to refund by hand,
// and the indexes a big day's sums use.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  // Collation C compares text byte by byte, so day strings sort and match alike whatever the
  // database's locale.
  const text = sql`text COLLATE "C"`;
  // Nothing makes day unique, so one day can hold several closings. The difference is a plain
  // column, not computed here: whoever inserts the row must supply it.
  await db.schema.createTable('day_closings')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('day', text, (c) => c.notNull())
    .addColumn('float', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('expected', 'bigint', (c) => c.notNull())
    .addColumn('counted', 'bigint', (c) => c.notNull())
    .addColumn('difference', 'bigint', (c) => c.notNull())
    .addColumn('note', text, (c) => c.notNull().defaultTo(''))
    .addColumn('closed_by', text, (c) => c.notNull())
    .addColumn('closed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('day_closings_day').on('day_closings').columns(['day', 'closed_at']).execute();
  // A payment is unique across all gateways, not per gateway, so inserting one already noted fails
  // unless the insert handles the conflict. No foreign key ties topup_id to a top-up.
  await db.schema.createTable('gateway_refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('gateway', text, (c) => c.notNull())
    .addColumn('payment', text, (c) => c.notNull().unique())
    .addColumn('reference', text, (c) => c.notNull())
    .addColumn('topup_id', 'integer')
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('currency', text, (c) => c.notNull())
    .addColumn('why', text, (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('refunded_at', 'bigint')
    .addColumn('refunded_by', text)
    .execute();
  // Rows whose refunded_at is null lie together in this index, ordered by seen_at.
  await db.schema.createIndex('gateway_refunds_open').on('gateway_refunds').columns(['refunded_at', 'seen_at']).execute();
  // Rows without an order stay out of the index; a lookup such as order_id = 5 can still use it,
  // since equality rules out null.
  await db.schema.createIndex('wallet_transactions_order').on('wallet_transactions').column('order_id')
    .where(sql.ref('order_id'), 'is not', null).execute();
  await db.schema.createIndex('orders_status_at').on('orders').column('status_at').execute();
  await db.schema.createIndex('wallet_payments_confirmed').on('wallet_payments').column('confirmed_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Only indexes on tables that stay need dropping by name; the other two go with their tables
  // below.
  for (const i of ['wallet_payments_confirmed', 'orders_status_at', 'wallet_transactions_order']) await db.schema.dropIndex(i).execute();
  await db.schema.dropTable('gateway_refunds').execute();
  await db.schema.dropTable('day_closings').execute();
}
