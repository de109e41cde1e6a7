// The counterpart of the SQLite migration of the ranked search: an index of
// the lower-cased names, which a name's start is read from in order, and the
// tags' index with the item, in the menu's order. Names' words and what a
// name or description holds come from the trigram indexes of 001. Cart
// changes tell every instance too, which drops the badge numbers it keeps.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE INDEX menu_items_folded_name ON menu_items (lower(name))`.execute(db);
  await db.schema.dropIndex('item_tags_tag').execute();
  await db.schema.createIndex('item_tags_tag').on('item_tags').columns(['tag', 'item_id']).execute();
  await sql`CREATE FUNCTION kitchen_carts_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('kitchen_carts', ''); RETURN NULL; END $$`.execute(db);
  for (const t of ['carts', 'cart_lines']) {
    await sql`CREATE TRIGGER ${sql.id(`${t}_changed`)} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(t)}
      FOR EACH STATEMENT EXECUTE FUNCTION kitchen_carts_changed()`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['carts', 'cart_lines']) await sql`DROP TRIGGER ${sql.id(`${t}_changed`)} ON ${sql.table(t)}`.execute(db);
  await sql`DROP FUNCTION kitchen_carts_changed()`.execute(db);
  await db.schema.dropIndex('item_tags_tag').execute();
  await db.schema.createIndex('item_tags_tag').on('item_tags').column('tag').execute();
  await sql`DROP INDEX menu_items_folded_name`.execute(db);
}
