// Session and customer changes tell every instance, which drops the session
// rows and names it keeps. An insert changes nothing kept (a missing row is
// never kept), so only updates, deletes and truncations tell.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE FUNCTION kitchen_sessions_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('kitchen_sessions', ''); RETURN NULL; END $$`.execute(db);
  for (const t of ['sessions', 'customers']) {
    await sql`CREATE TRIGGER ${sql.id(`${t}_changed`)} AFTER UPDATE OR DELETE OR TRUNCATE ON ${sql.table(t)}
      FOR EACH STATEMENT EXECUTE FUNCTION kitchen_sessions_changed()`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sessions', 'customers']) await sql`DROP TRIGGER ${sql.id(`${t}_changed`)} ON ${sql.table(t)}`.execute(db);
  await sql`DROP FUNCTION kitchen_sessions_changed()`.execute(db);
}
