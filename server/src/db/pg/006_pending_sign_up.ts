// The counterpart of the SQLite migration of the pending sign-up's name and
// the one-time password's end.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('pending_name', 'text').execute();
  await db.schema.alterTable('staff').addColumn('once_until', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff').dropColumn('once_until').execute();
  await db.schema.alterTable('sessions').dropColumn('pending_name').execute();
}
