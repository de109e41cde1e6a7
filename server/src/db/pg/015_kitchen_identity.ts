// The kitchen's own identity, as on SQLite (migration 017_kitchen_identity):
// a random id made once, with the database, that a backup carries.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('kitchen_identity')
    .addColumn('id', sql`text COLLATE "C"`, (c) => c.primaryKey().notNull())
    .execute();
  await sql`INSERT INTO kitchen_identity (id) VALUES (replace(gen_random_uuid()::text, '-', ''))`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('kitchen_identity').execute();
}
