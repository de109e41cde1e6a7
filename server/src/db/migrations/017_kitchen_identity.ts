// The kitchen's own identity: a random id made once, with the database. A
// backup carries it, so that a restore can tell another kitchen's backup
// from this one's (its name may change; this never does).
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('kitchen_identity')
    .addColumn('id', 'text', (c) => c.primaryKey().notNull())
    .execute();
  await sql`INSERT INTO kitchen_identity (id) VALUES (lower(hex(randomblob(16))))`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('kitchen_identity').execute();
}
