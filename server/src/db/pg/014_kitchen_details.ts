// The counterpart of the SQLite migration of the kitchen's details: GST and
// FSSAI numbers, the UPI payee, the receipt's footer and whether the shop is
// open, on the kitchen's row; the board keeps no GST number any more.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  const text = sql`text COLLATE "C"`;
  const k = db.schema.alterTable('kitchen');
  await k.addColumn('gst_number', text, (c) => c.notNull().defaultTo('')).execute();
  await k.addColumn('fssai_number', text, (c) => c.notNull().defaultTo('')).execute();
  await k.addColumn('upi_payee', text, (c) => c.notNull().defaultTo('')).execute();
  await k.addColumn('receipt_footer', text, (c) => c.notNull().defaultTo('Thank you!')).execute();
  await k.addColumn('opened', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await sql`UPDATE kitchen SET gst_number = COALESCE((SELECT gst_number FROM board_settings WHERE id = 1), '')`.execute(db);
  await db.schema.alterTable('board_settings').dropColumn('gst_number').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('board_settings').addColumn('gst_number', sql`text COLLATE "C"`, (c) => c.notNull().defaultTo('')).execute();
  await sql`UPDATE board_settings SET gst_number = COALESCE((SELECT gst_number FROM kitchen ORDER BY id LIMIT 1), '')`.execute(db);
  for (const c of ['opened', 'receipt_footer', 'upi_payee', 'fssai_number', 'gst_number']) await db.schema.alterTable('kitchen').dropColumn(c).execute();
}
