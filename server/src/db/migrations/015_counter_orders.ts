// Orders taken at the counter: a walk-in or a phone order keyed by a staff
// member goes into the orders table like an app order, so the board, the
// books and the receipts treat it alike. It belongs to no customer account
// (customer_id is null, whatever phone number it gives), and an app order
// always has one: the check holds the two together. It keeps where it came
// from (source), who keyed it, the name and phone it was given, and how it
// is paid: cash or UPI at the counter, when it was keyed or on pick-up.
//
// SQLite cannot drop a NOT NULL in place: the orders table is made again
// from its own definition (whatever columns later work added to it) without
// that NOT NULL, as SQLite's documentation describes, with the foreign keys
// off meanwhile so that dropping the old table removes no order lines.
import { sql, type Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await rebuildOrders(db, (create) => {
    const loose = create.replace(/("customer_id"\s+integer)\s+not null/i, '$1');
    if (loose === create) throw new Error('orders.customer_id: no NOT NULL found to drop');
    return loose;
  });
  const orders = () => db.schema.alterTable('orders');
  await orders().addColumn('source', 'text', (c) => c.notNull().defaultTo('app')
    .check(sql`source IN ('app', 'walk_in', 'phone') AND (source = 'app') = (customer_id IS NOT NULL)`)).execute();
  await orders().addColumn('keyed_by', 'text', (c) => c.notNull().defaultTo('')).execute();
  await orders().addColumn('counter_name', 'text', (c) => c.notNull().defaultTo('')).execute();
  await orders().addColumn('counter_phone', 'text', (c) => c.notNull().defaultTo('')).execute();
  await orders().addColumn('counter_payment', 'text', (c) => c.notNull().defaultTo('')
    .check(sql`counter_payment IN ('', 'cash', 'upi')`)).execute();
  await orders().addColumn('paid_when_placed', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const c of ['paid_when_placed', 'counter_payment', 'counter_phone', 'counter_name', 'keyed_by', 'source']) {
    await db.schema.alterTable('orders').dropColumn(c).execute();
  }
  await db.deleteFrom('orders').where('customer_id', 'is', null).execute();
  await rebuildOrders(db, (create) => create.replace(/("customer_id"\s+integer)(?!\s+not null)/i, '$1 not null'));
}

/**
 * Makes the orders table again from its own CREATE statement as `change`
 * turns it, keeping its rows, indexes, triggers and id counter.
 */
async function rebuildOrders(db: Kysely<any>, change: (create: string) => string): Promise<void> {
  const schema = await sql<{ type: string; name: string; sql: string | null }>`
    SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'orders' AND type IN ('table', 'index', 'trigger')`.execute(db);
  const table = schema.rows.find((r) => r.type === 'table')?.sql;
  if (!table) throw new Error('no orders table');
  // Indexes SQLite makes itself (a UNIQUE column's) have no statement: the new table makes them again.
  const others = schema.rows.filter((r) => r.type !== 'table' && r.sql !== null).map((r) => r.sql!);
  const created = change(table).replace(/^CREATE TABLE\s+("orders"|orders)/i, 'CREATE TABLE "orders_rebuilt"');
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    await db.transaction().execute(async (tx) => {
      const counter = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = 'orders'`.execute(tx);
      await sql.raw(created).execute(tx);
      await sql`INSERT INTO orders_rebuilt SELECT * FROM orders`.execute(tx);
      await sql`DROP TABLE orders`.execute(tx);
      await sql`ALTER TABLE orders_rebuilt RENAME TO orders`.execute(tx);
      for (const statement of others) await sql.raw(statement).execute(tx);
      const seq = counter.rows[0]?.seq;
      if (seq !== undefined) await sql`UPDATE sqlite_sequence SET seq = max(seq, ${seq}) WHERE name = 'orders'`.execute(tx);
      const broken = await sql`PRAGMA foreign_key_check`.execute(tx);
      if (broken.rows.length > 0) throw new Error('orders rebuilt with broken references');
    });
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  }
}
