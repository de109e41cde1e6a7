// The counterpart of the SQLite migration of the server's own VAPID key pair
// and the screen a notification opens.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('vapid_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('public_key', sql`text COLLATE "C"`, (c) => c.notNull())
    .addColumn('private_key', sql`text COLLATE "C"`, (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('notifications').addColumn('link', sql`text COLLATE "C"`, (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notifications').dropColumn('link').execute();
  await db.schema.dropTable('vapid_keys').execute();
}
