import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate } from './migrate';
import { openDb } from './open';
import { writeTransaction } from './transactions';
import type { Db } from './types';
import { seedIfEmpty, DEMO_MOBILE } from './seed';
import { setCartQty } from '../repos/cart';
import { customerByMobile } from '../repos/customers';

let db: Db;
beforeAll(async () => {
  db = openDb(':memory:');
  await migrate(db);
  await seedIfEmpty(db, Date.now());
});
afterAll(async () => { await db.destroy(); });

describe('a write that need not wait for the disk', () => {
  it('leaves every later commit waiting for it, also when it fails', async () => {
    const synchronous = async () => (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows[0]?.synchronous;
    const demo = (await customerByMobile(db, DEMO_MOBILE))!;
    const item = await db.selectFrom('menu_items').select('id').where('available', '=', 1).executeTakeFirstOrThrow();
    expect(await setCartQty(db, demo.id, item.id, 1, 3, Date.now())).not.toBe('no_item');
    await expect(writeTransaction(db, async () => { throw new Error('boom'); }, { durable: false })).rejects.toThrow('boom');
    expect(await synchronous()).toBe(2); // FULL
  });
});
