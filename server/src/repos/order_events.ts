// The board's events kept for a while, with ids, so that a board that comes
// back is sent what it missed (live/order_events.ts tells and replays them).
import { sql } from 'kysely';
import { writeTransaction } from '../db/transactions';
import type { Db } from '../db/types';

/** A kept event: its id and the event as it was told. */
export interface KeptOrderEvent { id: number; body: string }

/** The kept events after `after`, oldest first. */
export const orderEventsAfter = (db: Db, after: number, limit: number): Promise<KeptOrderEvent[]> =>
  db.selectFrom('order_events').select(['id', 'body']).where('id', '>', after).orderBy('id').limit(limit).execute();

/** The newest kept event's id (0 when none is kept). */
export async function lastOrderEventId(db: Db): Promise<number> {
  const row = await db.selectFrom('order_events').select((eb) => eb.fn.max('id').as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Keeps an event; its id. The caller tells it on the bus. */
export async function recordOrderEvent(db: Db, at: number, body: string): Promise<number> {
  const row = await writeTransaction(db, (tx) => tx.insertInto('order_events').values({ at, body }).returning('id').executeTakeFirstOrThrow(), { durable: false });
  return row.id;
}

/**
 * Keeps an event and tells it with its id in one statement, under a lock held
 * to its commit, so that ids are heard in the order they were given (the
 * database function of the PostgreSQL migration 017_order_events; on a bus
 * shared by instances only).
 */
export async function recordAndTellOrderEvent(db: Db, at: number, body: string): Promise<void> {
  await sql`SELECT kitchen_order_event(${at}, ${body})`.execute(db);
}

/** Forgets the events kept from before `before`. */
export async function forgetOrderEvents(db: Db, before: number): Promise<void> {
  await db.deleteFrom('order_events').where('at', '<', before).execute();
}
