// The counterpart of the SQLite migration of top-ups paid by UPI or the
// payment gateway: the link and the paying payment beside each request, and
// references and payments unique.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  const text = sql`text COLLATE "C"`;
  await db.schema.alterTable('wallet_payments').addColumn('link_id', text).execute();
  await db.schema.alterTable('wallet_payments').addColumn('link_url', text).execute();
  await db.schema.alterTable('wallet_payments').addColumn('paid_with', text).execute();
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
