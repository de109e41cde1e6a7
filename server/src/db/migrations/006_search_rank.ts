// Search that ranks without reading every match: a trigram index of the names
// alone (the name-led ranks are looked up there, where a description's words
// cost nothing), and an index of the lower-cased names for names that start
// with the text, and the tags' index in the menu's order. Triggers keep the names index in step with menu_items.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE VIRTUAL TABLE menu_names USING fts5(name, content='menu_items', content_rowid='id', tokenize='trigram')`.execute(db);
  await sql`INSERT INTO menu_names(menu_names) VALUES ('rebuild')`.execute(db);
  await sql`CREATE TRIGGER menu_names_insert AFTER INSERT ON menu_items BEGIN
    INSERT INTO menu_names(rowid, name) VALUES (new.id, new.name);
  END`.execute(db);
  await sql`CREATE TRIGGER menu_names_delete AFTER DELETE ON menu_items BEGIN
    INSERT INTO menu_names(menu_names, rowid, name) VALUES ('delete', old.id, old.name);
  END`.execute(db);
  await sql`CREATE TRIGGER menu_names_update AFTER UPDATE OF name ON menu_items BEGIN
    INSERT INTO menu_names(menu_names, rowid, name) VALUES ('delete', old.id, old.name);
    INSERT INTO menu_names(rowid, name) VALUES (new.id, new.name);
  END`.execute(db);
  await sql`CREATE INDEX menu_items_folded_name ON menu_items(lower(name))`.execute(db);
  // A tag's dishes in the menu's order, so a page of a common tag is read without sorting all of them.
  await db.schema.dropIndex('item_tags_tag').execute();
  await db.schema.createIndex('item_tags_tag').on('item_tags').columns(['tag', 'item_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('item_tags_tag').execute();
  await db.schema.createIndex('item_tags_tag').on('item_tags').column('tag').execute();
  await db.schema.dropIndex('menu_items_folded_name').execute();
  for (const t of ['menu_names_insert', 'menu_names_delete', 'menu_names_update']) await sql`DROP TRIGGER ${sql.id(t)}`.execute(db);
  await sql`DROP TABLE menu_names`.execute(db);
}
