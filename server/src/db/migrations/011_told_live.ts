// Web Push out of the box and notifications that lead somewhere: the server's
// own VAPID key pair, made at the first start when the settings give none
// (one row, so that every instance on the database signs with the same key),
// and the screen a notification opens (an order's detail; empty for none).
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('vapid_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('notifications').addColumn('link', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notifications').dropColumn('link').execute();
  await db.schema.dropTable('vapid_keys').execute();
}
