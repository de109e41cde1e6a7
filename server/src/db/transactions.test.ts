import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate } from './migrate';
import { openDb } from './open';
import { writeTransaction } from './transactions';
import type { Db } from './types';
import { seedIfEmpty, DEMO_MOBILE } from '../repos/seed';
import { cartLines, setCartQty } from '../repos/cart';
import { placeOrder } from '../repos/orders';
import { CASH } from '@contract/payments';
import { customerByMobile } from '../repos/customers';

let db: Db;
let demoId: number;
beforeAll(async () => {
  db = openDb(':memory:');
  await migrate(db);
  await seedIfEmpty(db, Date.now());
  demoId = (await customerByMobile(db, DEMO_MOBILE))!.id;
});
afterAll(async () => { await db.destroy(); });

/** SQLite's `synchronous` setting on a handle: FULL waits for the disk at each commit, NORMAL does not. */
const synchronous = async (q: Db) => (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(q)).rows[0]?.synchronous;
const [NORMAL, FULL] = [1, 2];

describe('a write that need not wait for the disk', () => {
  it('leaves every later commit waiting for it, also when it fails', async () => {
    const item = await db.selectFrom('menu_items').select('id').where('available', '=', 1).executeTakeFirstOrThrow();
    expect(await setCartQty(db, demoId, item.id, 1, 3, Date.now())).not.toBe('no_item');
    await expect(writeTransaction(db, async () => { throw new Error('boom'); }, { durable: false })).rejects.toThrow('boom');
    expect(await synchronous(db)).toBe(FULL);
  });
});

describe('cart changes that share a commit', () => {
  const shared = { durable: false, shareCommit: true } as const;
  const notes = (q: Db) => q.selectFrom('notifications').select('title').where('title', 'like', 'shared %').orderBy('id').execute();
  const note = (tx: Db, title: string) =>
    tx.insertInto('notifications').values({ customer_id: demoId, title, message: '', read: 0, created_at: 0 }).execute();
  afterEach(async () => { await db.deleteFrom('notifications').where('title', 'like', 'shared %').execute(); });

  it.each([
    {
      what: 'one that fails is undone alone',
      fail: async () => { throw new Error('refused'); },
      answers: ['a', 'refused', 'c'], modes: [NORMAL, NORMAL, NORMAL], kept: ['shared a', 'shared c'],
    },
    {
      what: 'all fail when one of them ends the whole transaction (as some faults of the disk do)',
      fail: async (tx: Db) => { await sql`ROLLBACK`.execute(tx); throw new Error('disk full'); },
      // The change after it never runs.
      answers: ['disk full', 'disk full', 'disk full'], modes: [NORMAL, NORMAL], kept: [],
    },
  ])('land together, without waiting for the disk: $what; the next ones land, and a durable write waits for the disk again', async ({ fail, answers, modes: seen, kept }) => {
    const modes: number[] = [];
    const changes = ['a', 'b', 'c'].map((name) => writeTransaction(db, async (tx) => {
      await note(tx, `shared ${name}`);
      modes.push((await synchronous(tx))!);
      if (name === 'b') await fail(tx);
      return name;
    }, shared));
    const settled = await Promise.allSettled(changes);
    expect(settled.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(answers);
    expect(modes).toEqual(seen);
    expect((await notes(db)).map((n) => n.title)).toEqual(kept);
    await writeTransaction(db, (tx) => note(tx, 'shared later'), shared);
    expect((await notes(db)).map((n) => n.title)).toEqual([...kept, 'shared later']);
    expect(await writeTransaction(db, (tx) => synchronous(tx))).toBe(FULL);
    expect(await synchronous(db)).toBe(FULL);
  });

  it('keep their order with other writes: a durable write waits for the changes before it, and commits with FULL', async () => {
    const first = writeTransaction(db, (tx) => note(tx, 'shared before'), shared);
    const durable = writeTransaction(db, async (tx) => ({ mode: await synchronous(tx), seen: (await notes(tx)).map((n) => n.title) }));
    const after = [1, 2].map((n) => writeTransaction(db, (tx) => note(tx, `shared after ${n}`), shared));
    await Promise.all([first, ...after]);
    expect(await durable).toEqual({ mode: FULL, seen: ['shared before'] });
    expect((await notes(db)).map((n) => n.title)).toEqual(['shared before', 'shared after 1', 'shared after 2']);
  });

  it('are in an order placed right after them, also one placed before their answers', async () => {
    const items = (await db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').limit(2).execute()).map((r) => r.id);
    await db.deleteFrom('cart_lines').execute();
    const taps = [1, 2, 3].map((qty) => setCartQty(db, demoId, items[0]!, 1, qty, Date.now()));
    taps.push(setCartQty(db, demoId, items[1]!, 1, 2, Date.now()));
    const order = placeOrder(db, demoId, { paymentType: CASH, taxes: { cgstBp: 0, sgstBp: 0 }, clientFigures: {}, now: Date.now() });
    await Promise.all(taps);
    const placed = await order;
    if (typeof placed === 'string') throw new Error(placed);
    const lines = await db.selectFrom('order_lines').select(['item_id', 'qty']).where('order_id', '=', placed.orderId).orderBy('item_id').execute();
    expect(lines).toEqual([{ item_id: items[0], qty: 3 }, { item_id: items[1], qty: 2 }]);
    expect(await cartLines(db, demoId, Date.now())).toEqual([]);
  });
});
