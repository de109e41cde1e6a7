// Top-ups paid by UPI or through the payment gateway: each request has a
// reference of its own (the UPI link's tr, the gateway's reference_id), and
// a gateway's payment link and the payment that paid it are kept with it.
// One payment credits one top-up: both are unique.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('wallet_payments').addColumn('link_id', 'text').execute();
  await db.schema.alterTable('wallet_payments').addColumn('link_url', 'text').execute();
  await db.schema.alterTable('wallet_payments').addColumn('paid_with', 'text').execute();
  await db.schema.createIndex('wallet_payments_reference').on('wallet_payments').column('reference').unique()
    .where(sql.ref('reference'), '<>', '').execute();
  await db.schema.createIndex('wallet_payments_paid_with').on('wallet_payments').column('paid_with').unique()
    .where(sql.ref('paid_with'), 'is not', null).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('wallet_payments_paid_with').execute();
  await db.schema.dropIndex('wallet_payments_reference').execute();
  for (const c of ['paid_with', 'link_url', 'link_id']) await db.schema.alterTable('wallet_payments').dropColumn(c).execute();
}
