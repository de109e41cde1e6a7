// Moving a kitchen's data from one database to another (the SQLite file to
// PostgreSQL): every table copied in an order that keeps each reference's
// target ahead of it, then checked by counts and wallet sums.
import { sql } from 'kysely';
import type { Db } from '../db/types';
import type { Database } from '../db/types';

/** Every table that holds the kitchen's data, referenced ones first. The rate limits' counters are not moved. */
export const MOVED_TABLES = [
  'kitchen', 'categories', 'menu_items', 'item_tags', 'sliders', 'offers', 'offer_items', 'wallet_offers',
  'customers', 'sessions', 'carts', 'cart_lines', 'likes', 'orders', 'order_lines', 'wallets', 'wallet_transactions',
  'wallet_payments', 'notifications', 'contact_messages', 'feedback', 'push_tokens', 'push_deliveries', 'one_time_codes',
  'staff', 'staff_sessions', 'staff_audit', 'ordering', 'opening_spans', 'vapid_keys', 'board_settings', 'kitchen_identity',
  'day_closings', 'gateway_refunds',
] as const satisfies ReadonlyArray<keyof Database>;

/**
 * Tables whose rows the migrations or a first start write (the kitchen's
 * defaults, the Web Push key pair): the file's rows replace them, so that
 * browsers subscribed to the old server keep receiving.
 */
export const DEFAULTED_TABLES = new Set<string>(['ordering', 'opening_spans', 'vapid_keys', 'board_settings', 'kitchen_identity']);

/** Tables of the server's own bookkeeping, left behind (the order events are kept an hour for streams). */
export const LEFT_TABLES = ['rate_events', 'order_events'] as const satisfies ReadonlyArray<keyof Database>;

/** Tables with an `id` that the database numbers: after a copy its counter must go on past the copied ids. */
const NUMBERED = new Set<string>(['kitchen', 'categories', 'menu_items', 'sliders', 'offers', 'wallet_offers', 'customers',
  'carts', 'cart_lines', 'orders', 'order_lines', 'wallet_transactions', 'wallet_payments', 'notifications',
  'contact_messages', 'feedback', 'push_deliveries', 'staff', 'staff_audit', 'day_closings', 'gateway_refunds']);

const BATCH = 500;

/** Copies the table's rows from `from` into `to` (a transaction on the target); returns how many. */
export async function copyTable(from: Db, to: Db, table: (typeof MOVED_TABLES)[number]): Promise<number> {
  let copied = 0;
  if (DEFAULTED_TABLES.has(table)) await to.deleteFrom(table).execute();
  for (let offset = 0; ; offset += BATCH) {
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY 1 LIMIT ${BATCH} OFFSET ${offset}`.execute(from);
    if (rows.rows.length === 0) break;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the same columns on both sides, whatever the table
    await to.insertInto(table).values(rows.rows as any).execute();
    copied += rows.rows.length;
    if (rows.rows.length < BATCH) break;
  }
  if (NUMBERED.has(table)) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce((SELECT max(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(to);
  }
  return copied;
}

export interface Tally {
  /** Rows of each moved table. */
  counts: Record<string, number>;
  /** Sum of every wallet's balance, in paise. */
  balances: number;
  /** Sum of every wallet transaction, in paise: equal to the balances when the wallets are whole. */
  movements: number;
}

export async function tallyOf(db: Db): Promise<Tally> {
  const counts: Record<string, number> = {};
  for (const t of MOVED_TABLES) {
    const row = await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    counts[t] = Number(row.n);
  }
  const b = await db.selectFrom('wallets').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), sql<number>`0`).as('s')).executeTakeFirstOrThrow();
  const m = await db.selectFrom('wallet_transactions').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('s')).executeTakeFirstOrThrow();
  return { counts, balances: Number(b.s), movements: Number(m.s) };
}
