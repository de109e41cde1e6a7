// Books the cash drawer can be checked against: the closings of a day (the
// cash expected, the cash counted, who closed), the gateway's payments that
// the kitchen must refund by hand, and the indexes that let a big day's
// sums be worked out in the database (refunds by order, cash by the time it
// was collected, top-ups by the time they were confirmed). A refund's top-up
// is its number only: a refund stays in the books whatever becomes of it.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('day_closings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('float', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expected', 'integer', (c) => c.notNull())
    .addColumn('counted', 'integer', (c) => c.notNull())
    .addColumn('difference', 'integer', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('closed_by', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('day_closings_day').on('day_closings').columns(['day', 'closed_at']).execute();
  await db.schema.createTable('gateway_refunds')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('payment', 'text', (c) => c.notNull().unique())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('topup_id', 'integer')
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('why', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'integer', (c) => c.notNull())
    .addColumn('refunded_at', 'integer')
    .addColumn('refunded_by', 'text')
    .execute();
  await db.schema.createIndex('gateway_refunds_open').on('gateway_refunds').columns(['refunded_at', 'seen_at']).execute();
  await db.schema.createIndex('wallet_transactions_order').on('wallet_transactions').column('order_id')
    .where(sql.ref('order_id'), 'is not', null).execute();
  await db.schema.createIndex('orders_status_at').on('orders').column('status_at').execute();
  await db.schema.createIndex('wallet_payments_confirmed').on('wallet_payments').column('confirmed_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of ['wallet_payments_confirmed', 'orders_status_at', 'wallet_transactions_order']) await db.schema.dropIndex(i).execute();
  await db.schema.dropTable('gateway_refunds').execute();
  await db.schema.dropTable('day_closings').execute();
}
