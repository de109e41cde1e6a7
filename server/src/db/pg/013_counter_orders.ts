// The counterpart of the SQLite migration of orders taken at the counter:
// customer_id may be null (a counter order belongs to no customer account,
// and an app order always has one), with where the order came from, who
// keyed it, its name and phone, and how it is paid at the counter.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  const text = sql`text COLLATE "C"`;
  await db.schema.alterTable('orders').alterColumn('customer_id', (c) => c.dropNotNull()).execute();
  const orders = () => db.schema.alterTable('orders');
  await orders().addColumn('source', text, (c) => c.notNull().defaultTo('app')).execute();
  await orders().addColumn('keyed_by', text, (c) => c.notNull().defaultTo('')).execute();
  await orders().addColumn('counter_name', text, (c) => c.notNull().defaultTo('')).execute();
  await orders().addColumn('counter_phone', text, (c) => c.notNull().defaultTo('')).execute();
  await orders().addColumn('counter_payment', text, (c) => c.notNull().defaultTo('')).execute();
  await orders().addColumn('paid_when_placed', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await orders().addCheckConstraint('orders_source', sql`source IN ('app', 'walk_in', 'phone') AND (source = 'app') = (customer_id IS NOT NULL)`).execute();
  await orders().addCheckConstraint('orders_counter_payment', sql`counter_payment IN ('', 'cash', 'upi')`).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropConstraint('orders_counter_payment').execute();
  await db.schema.alterTable('orders').dropConstraint('orders_source').execute();
  for (const c of ['paid_when_placed', 'counter_payment', 'counter_phone', 'counter_name', 'keyed_by', 'source']) {
    await db.schema.alterTable('orders').dropColumn(c).execute();
  }
  await db.deleteFrom('orders').where('customer_id', 'is', null).execute();
  await db.schema.alterTable('orders').alterColumn('customer_id', (c) => c.setNotNull()).execute();
}
