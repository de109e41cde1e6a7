import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDb, migrate, remembered, writeTransaction, type Db } from './index';
import { seedIfEmpty } from '../seed';
import * as menu from '../repos/menu';
import { setCartQty } from '../repos/cart';
import { customerByMobile } from '../repos/customers';
import { DEMO_MOBILE } from '../seed';

let db: Db;
beforeAll(async () => {
  db = openDb(':memory:', { statementCacheSize: 8 });
  await migrate(db);
  await seedIfEmpty(db, Date.now());
});
afterAll(async () => { await db.destroy(); });

describe('what is remembered about the menu', () => {
  it.each<[string, (db: Db) => Promise<unknown>, (db: Db) => Promise<unknown>]>([
    ['a renamed category', (d) => d.updateTable('categories').set({ name: 'Soups & More' }).where('name', '=', 'Chinese').execute(),
      async (d) => (await menu.categories(d)).map((c) => c.name).includes('Soups & More')],
    ['a kitchen renamed by plain SQL', (d) => sql`UPDATE kitchen SET name = 'Night Kitchen'`.execute(d),
      async (d) => (await menu.kitchen(d))?.name === 'Night Kitchen'],
    ['an offer added in a write transaction', (d) => writeTransaction(d, (tx) => tx.insertInto('offers').values({ name: 'Late Deal', description: '', picture: '', discount_percent: 0 }).execute()),
      async (d) => (await menu.offers(d)).some((o) => o.name === 'Late Deal')],
    ['a tag taken off every item', (d) => d.deleteFrom('item_tags').where('tag', '=', 'bestseller').execute(),
      async (d) => !(await menu.allTags(d)).includes('bestseller')],
    ['a withdrawn dish gone from home', (d) => d.updateTable('menu_items').set({ available: 0 }).where('name', '=', 'Paneer Tikka').execute(),
      async (d) => !(await menu.popularItems(d)).some((i) => i.name === 'Paneer Tikka')],
  ])('shows %s at once', async (_name, change, shows) => {
    // Read first, so the old value is remembered.
    await Promise.all([menu.categories(db), menu.kitchen(db), menu.offers(db), menu.allTags(db), menu.popularItems(db)]);
    const before = await shows(db);
    await change(db);
    expect(await shows(db)).toBe(true);
    expect(before).not.toBe(true);
  });

  it('is kept through writes that are not the menu, and not kept when the menu changed while loading', async () => {
    let loads = 0;
    const load = async () => { loads += 1; return loads; };
    await remembered(db, 'probe', load);
    const demo = (await customerByMobile(db, DEMO_MOBILE))!;
    const item = await db.selectFrom('menu_items').select('id').where('available', '=', 1).executeTakeFirstOrThrow();
    await setCartQty(db, demo.id, item.id, 1, 2, Date.now());
    expect(await remembered(db, 'probe', load)).toBe(1);

    const racing = remembered(db, 'racing', async () => {
      await db.updateTable('menu_items').set({ position: 5 }).where('id', '=', item.id).execute();
      return 'stale';
    });
    expect(await racing).toBe('stale');
    expect(await remembered(db, 'racing', async () => 'fresh')).toBe('fresh');
  });
});

describe('kept statements', () => {
  it('answer rightly beyond the number kept', async () => {
    const ids = (await db.selectFrom('menu_items').select('id').orderBy('id').limit(20).execute()).map((r) => r.id);
    // Each width of list is its own SQL text: more texts than are kept, each asked twice.
    for (const round of [1, 2]) {
      for (let n = 1; n <= ids.length; n += 1) {
        const rows = await menu.menuItems(db, ids.slice(0, n));
        expect([round, rows.length]).toEqual([round, n]);
      }
    }
  });
});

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

describe('migrations merged out of order', () => {
  it('runs one numbered below a migration the database already ran', async () => {
    const d = openDb(':memory:');
    try {
      await migrate(d);
      // As a database that ran the later ones before this one arrived.
      await sql`DELETE FROM kysely_migration WHERE name = '010_pending_sign_up'`.execute(d);
      await sql`ALTER TABLE sessions DROP COLUMN pending_name`.execute(d);
      await sql`ALTER TABLE staff DROP COLUMN once_until`.execute(d);
      await migrate(d);
      const columns = await sql<{ name: string }>`SELECT name FROM pragma_table_info('sessions')`.execute(d);
      expect(columns.rows.map((c) => c.name)).toContain('pending_name');
    } finally { await d.destroy(); }
  });
});
