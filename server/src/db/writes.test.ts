import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Compilable, type RawBuilder } from 'kysely';
import { isPostgres } from './dialect';
import type { Db } from './types';
import { ALL_TABLES, DELETES_REACH, tablesWritten } from './writes';
import { openTestDb } from '../testing';

let db: Db;
let close: () => Promise<void>;
beforeAll(async () => { ({ db, close } = await openTestDb()); });
afterAll(async () => { await close(); });

/** Plain SQL compiles against a database. */
const plain = (d: Db, q: RawBuilder<unknown>): Compilable<unknown> => ({ compile: () => q.compile(d) });

const written = (q: Compilable<unknown>): string[] | typeof ALL_TABLES => {
  const { query, sql: text } = q.compile();
  const out = tablesWritten(query, text);
  return out === ALL_TABLES ? out : [...out].sort();
};

describe('the tables a statement writes', () => {
  it.each<[string, (d: Db) => Compilable<unknown>, string[] | typeof ALL_TABLES]>([
    ['a read', (d) => d.selectFrom('menu_items').innerJoin('categories', 'categories.id', 'menu_items.category_id').selectAll(), []],
    ['an insert', (d) => d.insertInto('sliders').values({ picture: '', title: '' }), ['sliders']],
    ['an upsert', (d) => d.insertInto('item_tags').values({ item_id: 1, tag: 'x' }).onConflict((oc) => oc.doNothing()), ['item_tags']],
    ['an insert of what a read gives', (d) => d.insertInto('item_tags').columns(['item_id', 'tag']).expression(d.selectFrom('menu_items').select(['id', sql.lit('x').as('tag')])), ['item_tags']],
    ['an update under another name', (d) => d.updateTable('kitchen as k').set({ about: '' }), ['kitchen']],
    ['a delete, with what its foreign keys remove', (d) => d.deleteFrom('categories'), ['cart_lines', 'categories', 'item_tags', 'likes', 'menu_items', 'offer_items']],
    ['a read whose CTE writes', (d) => d.with('gone', (q) => q.deleteFrom('sliders').returning('id')).selectFrom('gone').selectAll(), ['sliders']],
    ['plain SQL that reads', (d) => plain(d, sql`SELECT * FROM kitchen`), []],
    ['plain SQL that steers the connection', (d) => plain(d, sql`BEGIN IMMEDIATE`), []],
    ['plain SQL that writes', (d) => plain(d, sql`UPDATE kitchen SET about = ''`), ALL_TABLES],
    ['a read whose CTE is plain SQL', (d) => d.with('w', () => sql`DELETE FROM sliders RETURNING id`).selectFrom('w').selectAll(), ALL_TABLES],
    ['a schema change', (d) => d.schema.alterTable('sliders').addColumn('extra', 'text'), ALL_TABLES],
  ])('%s', (_what, build, expected) => {
    expect(written(build(db))).toEqual(expected);
  });

  it('knows every table that a delete reaches through a foreign key', async () => {
    const rows = isPostgres(db)
      ? (await sql<{ parent: string; child: string }>`SELECT confrelid::regclass::text AS parent, conrelid::regclass::text AS child
          FROM pg_constraint WHERE contype = 'f' AND confdeltype IN ('c', 'n', 'd')`.execute(db)).rows
      : (await sql<{ parent: string; child: string }>`SELECT f."table" AS parent, t.name AS child
          FROM sqlite_master AS t, pragma_foreign_key_list(t.name) AS f
          WHERE t.type = 'table' AND f.on_delete IN ('CASCADE', 'SET NULL', 'SET DEFAULT')`.execute(db)).rows;
    const schema: Record<string, string[]> = {};
    for (const { parent, child } of rows) (schema[parent] ??= []).push(child);
    const sorted = (r: Readonly<Record<string, readonly string[]>>) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, [...new Set(v)].sort()]));
    expect(sorted(DELETES_REACH)).toEqual(sorted(schema));
  });
});
