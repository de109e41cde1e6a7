// The counterpart of the SQLite migration of push delivery: a push token is
// one device (a relay token, which may carry a browser's Web Push
// subscription, or a phone's FCM token), and one delivery row per
// notification and device, taken by one instance at a time.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_tokens').addColumn('kind', sql`text COLLATE "C"`, (c) => c.notNull().defaultTo('relay')).execute();
  await db.schema.alterTable('push_tokens').addColumn('fcm_token', sql`text COLLATE "C"`).execute();
  await db.schema.alterTable('push_tokens').addColumn('web_push', sql`text COLLATE "C"`).execute();
  await db.schema.createTable('push_deliveries')
    .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('token_hash', sql`text COLLATE "C"`, (c) => c.notNull().references('push_tokens.token_hash').onDelete('cascade'))
    .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
    .addColumn('channel', sql`text COLLATE "C"`, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('push_deliveries_once', ['token_hash', 'notification_id'])
    .execute();
  await db.schema.createIndex('push_deliveries_due').on('push_deliveries').column('next_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_deliveries').execute();
  await db.schema.alterTable('push_tokens').dropColumn('web_push').execute();
  await db.schema.alterTable('push_tokens').dropColumn('fcm_token').execute();
  await db.schema.alterTable('push_tokens').dropColumn('kind').execute();
}
