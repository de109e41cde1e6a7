import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../migrate';
import { openDb } from '../open';
import type { Db } from '../types';
import { sqliteAt } from '../../testing';

let db: Db | undefined;
afterEach(() => db?.destroy());

describe('orders made again so that a counter order may have no customer', () => {
  it('keeps every order, its lines, its wallet payment, the indexes and the id counter', async () => {
    db = await sqliteAt('014_topup_payments');
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they were before the migration
    const old = db as unknown as Kysely<any>;
    const customer = await old.insertInto('customers').values({ name: 'Meera', mobile: '9555000001', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const order = (id: number) => ({ id, customer_id: customer.id, bill_no: `MV-00000${id}`, payment_type: 13, status: 'placed', subtotal: 100, cgst: 3, sgst: 2,
      discount: 0, shipping: 0, grand_total: 105, placed_at: id, cancelled_at: null, ready_by: 5 });
    await old.insertInto('orders').values([order(1), order(2), order(3)]).execute();
    await old.deleteFrom('orders').where('id', '=', 3).execute();
    await old.insertInto('order_lines').values({ order_id: 1, item_id: 1, name: 'Dal', price_type: 1, unit_price: 100, qty: 1 }).execute();
    await old.insertInto('wallet_transactions').values({ customer_id: customer.id, amount: -105, kind: 'order', note: '', order_id: 1, created_at: 1 }).execute();
    await migrate(db);

    expect(await db.selectFrom('orders').select(['id', 'source', 'ready_by', 'keyed_by', 'customer_id']).orderBy('id').execute())
      .toEqual([{ id: 1, source: 'app', ready_by: 5, keyed_by: '', customer_id: customer.id }, { id: 2, source: 'app', ready_by: 5, keyed_by: '', customer_id: customer.id }]);
    expect(await db.selectFrom('order_lines').select('order_id').execute()).toEqual([{ order_id: 1 }]);
    expect(await db.selectFrom('wallet_transactions').select('order_id').execute()).toEqual([{ order_id: 1 }]);
    const indexes = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'orders' AND sql IS NOT NULL ORDER BY name`.execute(db);
    expect(indexes.rows.map((r) => r.name)).toEqual(expect.arrayContaining(['orders_customer', 'orders_placed']));
    // The next order does not take the number of one removed before.
    const next = await old.insertInto('orders').values({ ...order(0), id: undefined, bill_no: 'next' }).returning('id').executeTakeFirstOrThrow();
    expect(next.id).toBe(4);
    // The references still hold: removing the order removes its lines and clears its wallet payment's link.
    await db.deleteFrom('orders').where('id', '=', 1).execute();
    expect(await db.selectFrom('order_lines').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('wallet_transactions').select('order_id').execute()).toEqual([{ order_id: null }]);
    expect((await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db)).rows[0]!.foreign_keys).toBe(1);
  });

  it('holds a counter order to no customer and an app order to one', async () => {
    db = openDb(':memory:');
    await migrate(db);
    const customer = await db.insertInto('customers').values({ name: 'Meera', mobile: '9555000001', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const order = { bill_no: 'x', payment_type: 11 as const, status: 'placed', subtotal: 1, cgst: 0, sgst: 0, discount: 0, shipping: 0, grand_total: 1, placed_at: 1, cancelled_at: null };
    await expect(db.insertInto('orders').values({ ...order, customer_id: customer.id, source: 'walk_in' }).execute()).rejects.toThrow(/CHECK/);
    await expect(db.insertInto('orders').values({ ...order, customer_id: null, source: 'app' }).execute()).rejects.toThrow(/CHECK/);
    await expect(db.insertInto('orders').values({ ...order, customer_id: null, source: 'walk_in', counter_payment: 'card' as never }).execute()).rejects.toThrow(/CHECK/);
    await db.insertInto('orders').values({ ...order, customer_id: null, source: 'phone', counter_payment: 'upi' }).execute();
  });
});
