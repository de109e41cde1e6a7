// Notifications that reach a device with the app closed. A push token is now
// one device: a relay token (the browser stand-in), which may carry the
// browser's Web Push subscription, or a phone's FCM token, kept as it is
// because FCM needs it to address the phone. Every notification gets one
// delivery row per device, written in the same transaction, so that a restart
// loses none; the row goes once the device has it or is gone.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_tokens').addColumn('kind', 'text', (c) => c.notNull().defaultTo('relay')).execute();
  await db.schema.alterTable('push_tokens').addColumn('fcm_token', 'text').execute();
  await db.schema.alterTable('push_tokens').addColumn('web_push', 'text').execute();
  await db.schema.createTable('push_deliveries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('token_hash', 'text', (c) => c.notNull().references('push_tokens.token_hash').onDelete('cascade'))
    .addColumn('notification_id', 'integer', (c) => c.notNull().references('notifications.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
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
