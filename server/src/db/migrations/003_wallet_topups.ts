// Top-ups are asked for in the app and paid at the kitchen's counter: a
// payment row waits as 'pending' until the kitchen confirms it, and then keeps
// the bonus it earned and when it was confirmed.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('wallet_payments')
    .addColumn('bonus', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('wallet_payments')
    .addColumn('confirmed_at', 'integer')
    .execute();
  await db.schema.createIndex('wallet_payments_customer').on('wallet_payments').columns(['customer_id', 'status']).execute();
  await db.schema.createIndex('wallet_transactions_customer').on('wallet_transactions').columns(['customer_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('wallet_transactions_customer').execute();
  await db.schema.dropIndex('wallet_payments_customer').execute();
  await db.schema.alterTable('wallet_payments').dropColumn('confirmed_at').execute();
  await db.schema.alterTable('wallet_payments').dropColumn('bonus').execute();
}
