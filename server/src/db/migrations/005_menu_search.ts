// Search over the menu on a full-text index: a trigram index of each item's
// name and description keeps substring matching (any case) without reading
// every item, and an index on names lets a short search walk the items in the
// order it answers. Triggers keep the index in step with menu_items.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`CREATE VIRTUAL TABLE menu_search USING fts5(name, description, content='menu_items', content_rowid='id', tokenize='trigram')`.execute(db);
  await sql`INSERT INTO menu_search(menu_search) VALUES ('rebuild')`.execute(db);
  await sql`CREATE TRIGGER menu_search_insert AFTER INSERT ON menu_items BEGIN
    INSERT INTO menu_search(rowid, name, description) VALUES (new.id, new.name, new.description);
  END`.execute(db);
  await sql`CREATE TRIGGER menu_search_delete AFTER DELETE ON menu_items BEGIN
    INSERT INTO menu_search(menu_search, rowid, name, description) VALUES ('delete', old.id, old.name, old.description);
  END`.execute(db);
  await sql`CREATE TRIGGER menu_search_update AFTER UPDATE OF name, description ON menu_items BEGIN
    INSERT INTO menu_search(menu_search, rowid, name, description) VALUES ('delete', old.id, old.name, old.description);
    INSERT INTO menu_search(rowid, name, description) VALUES (new.id, new.name, new.description);
  END`.execute(db);
  await db.schema.createIndex('menu_items_name').on('menu_items').columns(['name', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('menu_items_name').execute();
  for (const t of ['menu_search_insert', 'menu_search_delete', 'menu_search_update']) await sql`DROP TRIGGER ${sql.id(t)}`.execute(db);
  await sql`DROP TABLE menu_search`.execute(db);
}
