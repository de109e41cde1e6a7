// The counterpart of the SQLite migration of kept order events, with the one
// statement that records an event and tells every instance of it: under a
// lock held to its commit, so that the events' ids come in the order they
// commit, which is the order every instance hears them in (a stream's last
// id then says exactly what it has had).
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('order_events')
    .addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_events_at').on('order_events').column('at').execute();
  await sql`CREATE FUNCTION kitchen_order_event(event_at bigint, event_body text) RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE
  new_id bigint;
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended('kitchen_order_events', 0));
  INSERT INTO order_events (at, body) VALUES (event_at, event_body) RETURNING id INTO new_id;
  PERFORM pg_notify('kitchen_orders', '{"id":' || new_id || ',' || substr(event_body, 2));
  RETURN new_id;
END $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP FUNCTION kitchen_order_event(bigint, text)`.execute(db);
  await db.schema.dropTable('order_events').execute();
}
