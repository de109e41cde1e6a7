// Whether a customer's e-mail address was proven by an outside sign-in. Only
// a proven address may sign anyone in: an address typed into the profile
// could belong to someone else.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('customers')
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A customer without a number could only have been registered by a proven
  // Google address; an address next to a number came from the profile form,
  // except the demo customer's, which the seed wrote (values as seeded then).
  await db.updateTable('customers').set({ email_verified: 1 })
    .where('email', 'is not', null).where('mobile', 'is', null).execute();
  await db.updateTable('customers').set({ email_verified: 1 })
    .where('mobile', '=', '9876543210').where('email', '=', 'asha.verma@example.in').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('customers').dropColumn('email_verified').execute();
}
