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

/** The text with LIKE's wildcards (and its escape) made plain text. */
const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The text as a LIKE pattern that matches it anywhere. */
const anywhere = (text: string): string => `%${escapeLike(text)}%`;

/** The text as one phrase of SQLite's full-text syntax: quotes doubled, so operators and quotes are only text. */
const phrase = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/** Where `needle` first stands in `haystack` (1-based; 0 when absent). */
export const instrOf = (db: AnyDb, haystack: RawBuilder<unknown>, needle: string): RawBuilder<number> =>
  isPostgres(db) ? sql<number>`strpos(${haystack}, ${needle})` : sql<number>`instr(${haystack}, ${needle})`;

/** The menu read in its own order (its ids), whatever index a condition would suggest: for walks that stop after a page. */
export const menuInOrder = (db: AnyDb): RawBuilder<unknown> => (isPostgres(db) ? sql`menu_items` : sql`menu_items NOT INDEXED`);

/**
 * The menu items whose lower-cased name starts with the text, has a word
 * that starts with it, or whose name or description holds it (three
 * characters or more), from the trigram indexes, as a source named
 * `menu_items` and the order that reads it in the menu's order: SQLite's
 * full-text tables joined in their rowid order, PostgreSQL's trigram indexes.
 */
export function matchingItems(db: AnyDb, kind: 'start' | 'word' | 'holds', text: string): { source: RawBuilder<unknown>; order: RawBuilder<unknown> } {
  if (isPostgres(db)) {
    const like = { start: `${escapeLike(text)}%`, word: `% ${escapeLike(text)}%`, holds: anywhere(text) }[kind];
    const where = kind === 'start' ? sql`lower(name) LIKE ${like}`
      : kind === 'word' ? sql`(' ' || lower(name)) LIKE ${like}`
        : sql`(lower(name) LIKE ${like} OR lower(description) LIKE ${like})`;
    return { source: sql`(SELECT * FROM menu_items WHERE ${where}) AS menu_items`, order: sql`menu_items.id` };
  }
  const [table, match] = kind === 'start' ? ['menu_names', `^ ${phrase(text)}`] : kind === 'word' ? ['menu_names', phrase(` ${text}`)] : ['menu_search', phrase(text)];
  return {
    source: sql`${sql.table(table)} JOIN menu_items ON menu_items.id = ${sql.ref(`${table}.rowid`)} AND ${sql.table(table)} MATCH ${match}`,
    order: sql.ref(`${table}.rowid`),
  };
}

/** The numbers of a JSON array as a source of rows with one column, `point`. */
export const pointsOf = (db: AnyDb, json: string): RawBuilder<unknown> =>
  isPostgres(db)
    ? sql`(SELECT CAST(value AS integer) AS point FROM json_array_elements_text(CAST(${json} AS json))) AS points`
    : sql`(SELECT value AS point FROM json_each(${json})) AS points`;

/**
 * The end of a query that picks rows for one taker (a delivery queue's due
 * rows): on PostgreSQL rows another transaction has picked are skipped, so
 * that two instances never take the same one; SQLite's single writer needs nothing.
 */
export const skippingTaken = (db: AnyDb): RawBuilder<unknown> => (isPostgres(db) ? sql`FOR UPDATE SKIP LOCKED` : sql``);

/**
 * How long a taken queue row is left to its taker before another may take
 * it: on PostgreSQL, where several instances take from one queue, long enough
 * for a slow send (a taker that died leaves its rows for this long); a SQLite
 * file's queue has one taker, which finds its rows due at once after a restart.
 */
export const takenLeaseMs = (db: AnyDb): number => (isPostgres(db) ? 60_000 : 0);
