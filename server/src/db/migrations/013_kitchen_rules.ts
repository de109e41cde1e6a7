// The kitchen's rules for a busy evening. Staff get a role (owner or
// counter); every account made before is an owner, as all could do
// everything. A pause may end by itself (paused_until). Opening hours become
// spans, several a day (lunch and dinner); a day without spans is closed, and
// each open day of the old table becomes its one span. A dish marked sold out
// from the board may come back by itself (sold_out_until). An offer may hold
// only on some weekdays (a bit per day, Sunday first) and between two times.
import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations must not depend on today's row types */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('staff').addColumn('role', 'text', (c) => c.notNull().defaultTo('owner')).execute();
  await db.schema.alterTable('ordering').addColumn('paused_until', 'integer').execute();
  await db.schema.createTable('opening_spans')
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('opens', 'integer', (c) => c.notNull())
    .addColumn('closes', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('opening_spans_pk', ['day', 'opens'])
    .execute();
  const old = await db.selectFrom('opening_hours').selectAll().where('closed', '=', 0).execute();
  if (old.length > 0) await db.insertInto('opening_spans').values(old.map((h) => ({ day: h.day, opens: h.opens, closes: h.closes }))).execute();
  await db.schema.dropTable('opening_hours').execute();
  await db.schema.alterTable('menu_items').addColumn('sold_out_until', 'integer').execute();
  await db.schema.alterTable('offers').addColumn('days', 'integer', (c) => c.notNull().defaultTo(127)).execute();
  await db.schema.alterTable('offers').addColumn('starts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('offers').addColumn('ends', 'integer', (c) => c.notNull().defaultTo(24 * 60)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('offers').dropColumn('ends').execute();
  await db.schema.alterTable('offers').dropColumn('starts').execute();
  await db.schema.alterTable('offers').dropColumn('days').execute();
  await db.schema.alterTable('menu_items').dropColumn('sold_out_until').execute();
  await db.schema.createTable('opening_hours')
    .addColumn('day', 'integer', (c) => c.primaryKey())
    .addColumn('opens', 'integer', (c) => c.notNull())
    .addColumn('closes', 'integer', (c) => c.notNull())
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  const spans = await db.selectFrom('opening_spans').selectAll().orderBy('opens').execute();
  await db.insertInto('opening_hours').values([0, 1, 2, 3, 4, 5, 6].map((day) => {
    const own = spans.filter((s) => s.day === day);
    return own.length === 0 ? { day, opens: 0, closes: 24 * 60, closed: 1 } : { day, opens: own[0]!.opens, closes: own.at(-1)!.closes, closed: 0 };
  })).execute();
  await db.schema.dropTable('opening_spans').execute();
  await db.schema.alterTable('ordering').dropColumn('paused_until').execute();
  await db.schema.alterTable('staff').dropColumn('role').execute();
}
