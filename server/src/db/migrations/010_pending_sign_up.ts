// The name a sign-up gave, kept with the number waiting for its code (the
// customer is made only once the code proves the number), and when a staff
// member's one-time password stops working.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('pending_name', 'text').execute();
  await db.schema.alterTable('staff').addColumn('once_until', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff').dropColumn('once_until').execute();
  await db.schema.alterTable('sessions').dropColumn('pending_name').execute();
}
