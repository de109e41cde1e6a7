// What the server used to keep in one process's memory, now in the database
// so that every instance on it counts the same: the events of the rate
// limits, and which address asked for each one-time code (the owner's tries
// are kept apart from strangers').
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('rate_events')
    .addColumn('scope', sql`text COLLATE "C"`, (c) => c.notNull())
    .addColumn('key', sql`text COLLATE "C"`, (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_events_key').on('rate_events').columns(['scope', 'key', 'at']).execute();
  await db.schema.createIndex('rate_events_expiry').on('rate_events').column('expires_at').execute();
  await db.schema.alterTable('one_time_codes').addColumn('asked_by', sql`text COLLATE "C"`).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('one_time_codes').dropColumn('asked_by').execute();
  await db.schema.dropTable('rate_events').execute();
}
