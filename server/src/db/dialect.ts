// The few places where SQLite and PostgreSQL spell a query differently, as
// fragments the repositories put into their queries: each picks the spelling
// of the database the query is built for, so no repository asks which one it is.
import { PostgresAdapter, sql, type Expression, type Kysely, type RawBuilder } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database's Kysely, a transaction's too
type AnyDb = Kysely<any>;

export const isPostgres = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** The smaller of two numbers. */
export const least = (db: AnyDb, a: Expression<number> | RawBuilder<number>, b: Expression<number> | RawBuilder<number> | number): RawBuilder<number> =>
  isPostgres(db) ? sql<number>`least(${a}, ${b})` : sql<number>`min(${a}, ${b})`;

/** The numbers of a JSON array (one parameter, so a list of any length keeps one SQL text), as a subquery. */
export const numbersOf = (db: AnyDb, json: unknown): RawBuilder<number> =>
  isPostgres(db)
    ? sql<number>`(SELECT CAST(value AS integer) FROM json_array_elements_text(CAST(${json} AS json)))`
    : sql<number>`(SELECT value FROM json_each(${json}))`;

/** Position of `needle` in the lower-cased `column` (0 when absent). */
export const positionIn = (db: AnyDb, column: string, needle: string): RawBuilder<number> =>
  isPostgres(db) ? sql<number>`strpos(lower(${sql.ref(column)}), ${needle})` : sql<number>`instr(lower(${sql.ref(column)}), ${needle})`;

/** The text as a LIKE pattern that matches it anywhere, its wildcards only text. */
const anywhere = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The text as one phrase of SQLite's full-text syntax: quotes doubled, so operators and quotes are only text. */
const phrase = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/**
 * Ids of the menu items whose name or description holds the lower-cased
 * text (three characters or more), from the search indexes: SQLite's trigram
 * full-text table, PostgreSQL's trigram indexes of the lower-cased columns.
 */
export const itemsHolding = (db: AnyDb, text: string): RawBuilder<{ item_id: number }> =>
  isPostgres(db)
    ? sql<{ item_id: number }>`SELECT id AS item_id FROM menu_items WHERE lower(name) LIKE ${anywhere(text)} OR lower(description) LIKE ${anywhere(text)}`
    : sql<{ item_id: number }>`SELECT rowid AS item_id FROM menu_search WHERE menu_search MATCH ${phrase(text)}`;
