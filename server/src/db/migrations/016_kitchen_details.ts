// The kitchen's own details in one place: beside its name, address and phone,
// the GST number (until now a board setting any staff member could change),
// the FSSAI licence number printed on bills, the UPI payee's name, the
// receipt's footer, and whether the owner has opened the shop. A kitchen set
// up before this is open, and keeps the GST number it had.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  const k = db.schema.alterTable('kitchen');
  await k.addColumn('gst_number', 'text', (c) => c.notNull().defaultTo('')).execute();
  await k.addColumn('fssai_number', 'text', (c) => c.notNull().defaultTo('')).execute();
  await k.addColumn('upi_payee', 'text', (c) => c.notNull().defaultTo('')).execute();
  await k.addColumn('receipt_footer', 'text', (c) => c.notNull().defaultTo('Thank you!')).execute();
  await k.addColumn('opened', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await sql`UPDATE kitchen SET gst_number = COALESCE((SELECT gst_number FROM board_settings WHERE id = 1), '')`.execute(db);
  await db.schema.alterTable('board_settings').dropColumn('gst_number').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('board_settings').addColumn('gst_number', 'text', (c) => c.notNull().defaultTo('')).execute();
  await sql`UPDATE board_settings SET gst_number = COALESCE((SELECT gst_number FROM kitchen ORDER BY id LIMIT 1), '')`.execute(db);
  for (const c of ['opened', 'receipt_footer', 'upi_payee', 'fssai_number', 'gst_number']) await db.schema.alterTable('kitchen').dropColumn(c).execute();
}
