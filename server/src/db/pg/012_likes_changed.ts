// Like changes tell every instance, as cart changes do (003): each keeps its
// customers' item state (cart quantities and likes) until a notice drops it.
// The notice is the carts' own, so one channel covers what a list shows.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE TRIGGER likes_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON likes
    FOR EACH STATEMENT EXECUTE FUNCTION kitchen_carts_changed()`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP TRIGGER likes_changed ON likes`.execute(db);
}
