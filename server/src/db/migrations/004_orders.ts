// Orders from the cart: an offer can be switched off (its items go back to the
// menu price), and an order keeps the figures the client sent beside the
// server's own, for the kitchen's information only.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('offers')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('orders')
    .addColumn('client_figures', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('order_lines_order').execute();
  await db.schema.alterTable('orders').dropColumn('client_figures').execute();
  await db.schema.alterTable('offers').dropColumn('active').execute();
}
