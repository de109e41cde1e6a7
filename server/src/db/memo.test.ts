import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { attachMemos, Cache, CART_TABLES, ITEM_STATE_TABLES, MENU_TABLES, newMemos, remembered, SESSION_LIFETIME, SESSION_TABLES, setHearing } from './memo';
import pg from 'pg';
import { migrate } from './migrate';
import { openDb } from './open';
import { busOf, listening } from './postgres/bus';
import { LISTENER_NAME } from './postgres/listener';
import { prepared } from './statements';
import { writeTransaction } from './transactions';
import type { Db } from './types';
import { seedIfEmpty, DEMO_MOBILE } from '../repos/seed';
import * as menu from '../repos/menu';
import { setCartQty } from '../repos/cart';
import { offerItems } from '../repos/prices';
import { setLiked } from '../repos/likes';
import { customerByMobile } from '../repos/customers';
import { testDatabaseUrl } from '../settings';
import { openTestDb, scratchDatabase } from '../testing';

let db: Db;
let close: () => Promise<void>;
let customer: number;
let item: number;
beforeAll(async () => {
  ({ db, close } = await openTestDb());
  await seedIfEmpty(db, Date.now());
  await listening(db);
  customer = (await customerByMobile(db, DEMO_MOBILE))!.id;
  // Not the dish the menu's cases withdraw.
  item = (await db.selectFrom('menu_items').select('id').where('available', '=', 1).where('name', '!=', 'Paneer Tikka').executeTakeFirstOrThrow()).id;
});
afterAll(async () => { await close(); });

/**
 * Resolves once every change committed so far has been announced to this
 * instance: PostgreSQL hands notices over in the order of their commits, so
 * a notice of our own that arrives comes after them.
 */
async function settled(d: Db): Promise<void> {
  const bus = busOf(d);
  if (!bus.shared) return;
  const mark = String(Math.random());
  await new Promise<void>((heard) => {
    // Said again until heard: the channel's first LISTEN may still be on its way when the first is said.
    const again = setInterval(() => void bus.publish('memo_test', mark), 100);
    const stop = bus.subscribe('memo_test', (payload) => { if (payload === mark) { stop(); clearInterval(again); heard(); } });
    void bus.publish('memo_test', mark);
  });
}

/** Caches of each set of tables the server's caches are made of. */
const PROBES = {
  menu: new Cache<number>('probe menu', { tables: MENU_TABLES, entries: 100 }),
  carts: new Cache<number>('probe carts', { tables: [...MENU_TABLES, ...CART_TABLES], entries: 100 }),
  sessions: new Cache<number>('probe sessions', { tables: SESSION_TABLES, entries: 100, lifetimeMs: SESSION_LIFETIME }),
  items: new Cache<number>('probe items', { tables: [...MENU_TABLES, ...ITEM_STATE_TABLES], entries: 100 }),
};
const MEMOS = Object.fromEntries(Object.entries(PROBES).map(([name, cache]) =>
  [name, (d: Db, key: string, load: () => Promise<number>) => cache.get(d, [key], load)])) as
  Record<keyof typeof PROBES, (d: Db, key: string, load: () => Promise<number>) => Promise<number>>;
type MemoName = keyof typeof MEMOS;

/** A cart change that surely writes. */
const cartTo = async (d: Db, qty: number): Promise<void> => {
  expect(await setCartQty(d, customer, item, 1, qty, Date.now())).toMatch(/^(added|updated)$/);
};
const aboutPrepared = prepared((q: Db, about: string) => q.updateTable('kitchen').set({ about }));
const addCustomer = async (d: Db): Promise<number> => (await d.insertInto('customers')
  .values({ name: 'Gone Soon', mobile: null, email: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id;

let n = 0;
/** Whether what `memo` remembered before `write` is still handed out after it. */
async function keptThrough(memo: MemoName, write: (d: Db) => Promise<unknown>): Promise<boolean> {
  await settled(db);
  const key = `probe ${n += 1}`;
  let loads = 0;
  const load = async () => { loads += 1; return loads; };
  await MEMOS[memo](db, key, load);
  expect(await MEMOS[memo](db, key, load)).toBe(1);
  await write(db);
  // Announced changes too, so that "kept" means no instance's notice dropped it either.
  await settled(db);
  return (await MEMOS[memo](db, key, load)) === 1;
}

type Case = [MemoName, string, 'dropped' | 'kept', (d: Db) => Promise<unknown>];
const CASES: Case[] = [
  ['menu', 'an insert', 'dropped', (d) => d.insertInto('sliders').values({ picture: 'probe.jpg', title: 'Probe' }).execute()],
  ['menu', 'an update', 'dropped', (d) => d.updateTable('kitchen').set({ about: 'updated' }).execute()],
  ['menu', 'a delete', 'dropped', (d) => d.deleteFrom('sliders').where('title', '=', 'Probe').execute()],
  ['menu', 'an upsert', 'dropped', async (d) => {
    const k = await d.selectFrom('kitchen').selectAll().executeTakeFirstOrThrow();
    await d.insertInto('kitchen').values(k).onConflict((oc) => oc.column('id').doUpdateSet({ about: 'upserted' })).execute();
  }],
  ['menu', 'plain SQL', 'dropped', (d) => sql`UPDATE kitchen SET about = 'plain'`.execute(d)],
  ['menu', 'a prepared statement', 'dropped', (d) => aboutPrepared(d, 'prepared')],
  ['menu', 'an insert in a write transaction', 'dropped', (d) => writeTransaction(d, (tx) => tx.insertInto('item_tags').values({ item_id: item, tag: 'probe' }).execute())],
  ['menu', 'a delete that reaches it (a category with its dishes)', 'dropped', async (d) => {
    const { id } = await d.insertInto('categories').values({ name: 'Probe', picture: '' }).returning('id').executeTakeFirstOrThrow();
    await settled(d);
    return d.deleteFrom('categories').where('id', '=', id).execute();
  }],
  ['menu', 'a cart change', 'kept', (d) => cartTo(d, 2)],
  ['menu', 'an insert into another table', 'kept', (d) => d.insertInto('contact_messages').values({ customer_id: null, fullname: 'A', email: 'a@example.com', phone: '', msg: 'hi', created_at: Date.now() }).execute()],
  ['menu', 'a plain read', 'kept', (d) => sql`SELECT count(*) FROM kitchen`.execute(d)],
  ['carts', 'a cart change', 'dropped', (d) => cartTo(d, 3)],
  ['carts', 'a delete of cart lines', 'dropped', (d) => d.deleteFrom('cart_lines').where('qty', '<', 0).execute()],
  ['carts', 'a menu change', 'dropped', (d) => d.updateTable('menu_items').set({ position: 3 }).where('id', '=', item).execute()],
  ['carts', 'a customer removed, whose cart goes too', 'dropped', async (d) => {
    const id = await addCustomer(d);
    await d.insertInto('carts').values({ customer_id: id, updated_at: Date.now() }).execute();
    await settled(d);
    return d.deleteFrom('customers').where('id', '=', id).execute();
  }],
  ['carts', 'a customer renamed', 'kept', (d) => d.updateTable('customers').set({ name: 'Renamed' }).where('id', '=', customer).execute()],
  ['sessions', 'a customer renamed', 'dropped', (d) => d.updateTable('customers').set({ name: 'Renamed Again' }).where('id', '=', customer).execute()],
  ['sessions', 'a session removed', 'dropped', (d) => d.deleteFrom('sessions').where('id_hash', '=', 'none').execute()],
  ['sessions', 'a customer removed', 'dropped', async (d) => d.deleteFrom('customers').where('id', '=', await addCustomer(d)).execute()],
  ['sessions', 'a cart change', 'kept', (d) => cartTo(d, 4)],
  ['items', 'a cart change', 'dropped', (d) => cartTo(d, 5)],
  ['items', 'a cart change in a write transaction', 'dropped', (d) => writeTransaction(d, (tx) => tx.updateTable('cart_lines').set({ qty: 6 }).where('item_id', '=', item).execute())],
  ['items', 'a like', 'dropped', (d) => setLiked(d, customer, item, true, Date.now())],
  ['items', 'a like taken back', 'dropped', (d) => setLiked(d, customer, item, false, Date.now())],
  ['items', 'a menu change', 'dropped', (d) => d.updateTable('menu_items').set({ position: 4 }).where('id', '=', item).execute()],
  ['items', 'a customer removed, whose likes go too', 'dropped', async (d) => {
    const id = await addCustomer(d);
    await setLiked(d, id, item, true, Date.now());
    await settled(d);
    return d.deleteFrom('customers').where('id', '=', id).execute();
  }],
  ['items', 'a customer renamed', 'kept', (d) => d.updateTable('customers').set({ name: 'Renamed Once More' }).where('id', '=', customer).execute()],
  ['items', 'a session removed', 'kept', (d) => d.deleteFrom('sessions').where('id_hash', '=', 'none').execute()],
];

describe('what is remembered about the menu', () => {
  it.each<[string, (db: Db) => Promise<unknown>, (db: Db) => Promise<unknown>]>([
    ['a renamed category', (d) => d.updateTable('categories').set({ name: 'Soups & More' }).where('name', '=', 'Chinese').execute(),
      async (d) => (await menu.categories(d)).map((c) => c.name).includes('Soups & More')],
    ['a kitchen renamed by plain SQL', (d) => sql`UPDATE kitchen SET name = 'Night Kitchen'`.execute(d),
      async (d) => (await menu.kitchen(d))?.name === 'Night Kitchen'],
    ['an offer added in a write transaction', (d) => writeTransaction(d, (tx) => tx.insertInto('offers').values({ name: 'Late Deal', description: '', picture: '', discount_percent: 0 }).execute()),
      async (d) => (await menu.offers(d, Date.now())).some((o) => o.name === 'Late Deal')],
    ['a tag taken off every item', (d) => d.deleteFrom('item_tags').where('tag', '=', 'bestseller').execute(),
      async (d) => !(await menu.allTags(d)).includes('bestseller')],
    ['a withdrawn dish gone from home', (d) => d.updateTable('menu_items').set({ available: 0 }).where('name', '=', 'Paneer Tikka').execute(),
      async (d) => !(await menu.popularItems(d)).some((i) => i.name === 'Paneer Tikka')],
  ])('shows %s at once', async (_name, change, shows) => {
    // Read first, so the old value is remembered.
    await Promise.all([menu.categories(db), menu.kitchen(db), menu.offers(db, Date.now()), menu.allTags(db), menu.popularItems(db)]);
    const before = await shows(db);
    await change(db);
    expect(await shows(db)).toBe(true);
    expect(before).not.toBe(true);
  });

  it('is not kept when the menu changed while loading', async () => {
    const racing = remembered(db, ['racing'], async () => {
      await db.updateTable('menu_items').set({ position: 5 }).where('id', '=', item).execute();
      return 'stale';
    });
    expect(await racing).toBe('stale');
    expect(await remembered(db, ['racing'], async () => 'fresh')).toBe('fresh');
  });
});

describe("what a customer's state is made of", () => {
  // On SQLite a read waits for the open transaction's connection; PostgreSQL's pool reads beside it.
  it.skipIf(testDatabaseUrl(process.env) === null)('is dropped again at the commit when read on another connection before it', async () => {
    await settled(db);
    let loads = 0;
    const load = async () => { loads += 1; return loads; };
    await writeTransaction(db, async (tx) => {
      await tx.updateTable('cart_lines').set({ qty: 7 }).where('item_id', '=', item).execute();
      // Read (and kept) after the statement dropped what was kept, before the commit.
      expect(await MEMOS.items(db, 'during', load)).toBe(1);
      expect(await MEMOS.items(db, 'during', load)).toBe(1);
    });
    // Without waiting for the notice: this instance's own commit drops it.
    expect(await MEMOS.items(db, 'during', load)).toBe(2);
  });

  it('keeps nothing read while a change lands', async () => {
    const racing = MEMOS.items(db, 'racing', async () => { await setLiked(db, customer, item, true, Date.now()); return -1; });
    expect(await racing).toBe(-1);
    expect(await MEMOS.items(db, 'racing', async () => 1)).toBe(1);
  });
});

describe('what is remembered, after a write', () => {
  it.each(CASES)('%s: %s: %s', async (memo, _what, expected, write) => {
    expect(await keptThrough(memo, write) ? 'kept' : 'dropped').toBe(expected);
  });
});

describe('kept values with a lifetime (session rows), where other instances write too and where none do', () => {
  const T0 = 1_000_000;
  const sessions = new Cache<number>('probe session rows', { tables: SESSION_TABLES, entries: 100, lifetimeMs: SESSION_LIFETIME });
  /** A database of its own (no connection under it), and a probe that counts its loads. */
  const probe = (kind: 'shared' | 'alone') => {
    const d = {} as Db;
    const kept = newMemos(kind);
    attachMemos(d, kept);
    let loads = 0;
    const read = (now: number, keep = true, during?: () => void) =>
      sessions.get(d, ['cookie x'], async () => { during?.(); loads += 1; return loads; }, { now, keep: (_v, shared) => keep || !shared });
    return { kept, read, loads: () => loads };
  };

  it('keeps a row for its lifetime from its read on PostgreSQL, and only while the notices are heard', async () => {
    const p = probe('shared');
    await p.read(T0);
    expect(await p.read(T0)).toBe(2); // not heard yet: nothing kept
    setHearing(p.kept, true);
    await p.read(T0);
    expect(await p.read(T0 + SESSION_LIFETIME.shared - 1)).toBe(3);
    expect(await p.read(T0 + SESSION_LIFETIME.shared)).toBe(4);
    setHearing(p.kept, false);
    expect(await p.read(T0 + SESSION_LIFETIME.shared)).toBe(5);
    setHearing(p.kept, true);
    // Hearing lost while the read was under way: handed out once, not kept.
    await p.read(T0, true, () => setHearing(p.kept, false));
    setHearing(p.kept, true);
    expect(await p.read(T0)).toBe(7);
  });

  it.each<['shared' | 'alone', number]>([['shared', 2], ['alone', 1]])('%s: a row the caller keeps only where no other instance writes is read %i times', async (kind, second) => {
    const p = probe(kind);
    if (kind === 'shared') setHearing(p.kept, true);
    await p.read(T0, false);
    expect(await p.read(T0 + 5_000, false)).toBe(second);
  });
});

describe('the three rules', () => {
  it('stores nothing read inside a transaction: a name written, read and rolled back is never handed out', async () => {
    const before = (await menu.kitchen(db))?.name;
    await expect(writeTransaction(db, async (tx) => {
      await tx.updateTable('kitchen').set({ name: 'NEVER COMMITTED' }).execute();
      expect((await menu.kitchen(tx))?.name).toBe('NEVER COMMITTED');
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    expect((await menu.kitchen(db))?.name).toBe(before);
  });

  it('stores nothing read inside a transaction that commits either', async () => {
    let loads = 0;
    const load = async () => { loads += 1; return loads; };
    await writeTransaction(db, async (tx) => {
      expect(await MEMOS.menu(tx, 'inside', load)).toBe(1);
      expect(await MEMOS.menu(tx, 'inside', load)).toBe(2);
    });
    expect(await MEMOS.menu(db, 'inside', load)).toBe(3);
  });

  it('keeps nothing, on any cache, while the other instances cannot be heard', async () => {
    const d = {} as Db;
    const kept = newMemos('shared');
    attachMemos(d, kept);
    setHearing(kept, true);
    for (const [name, cache] of Object.entries(PROBES)) {
      let loads = 0;
      const load = async () => { loads += 1; return loads; };
      expect([name, await cache.get(d, ['k'], load), await cache.get(d, ['k'], load)]).toEqual([name, 1, 1]);
      setHearing(kept, false);
      expect([name, await cache.get(d, ['k'], load), await cache.get(d, ['k'], load)]).toEqual([name, 2, 3]);
      setHearing(kept, true);
    }
  });

  it('keys are tuples: parts that would read alike as text are apart', async () => {
    const d = {} as Db;
    attachMemos(d, newMemos('alone'));
    const cache = new Cache<string>('probe keys', { tables: MENU_TABLES, entries: 100 });
    await cache.get(d, ['search', 'paneer 9:0:0:0:15', ''], async () => 'spelled');
    expect(await cache.get(d, ['search', 'paneer', ' 9:0:0:0:15'], async () => 'own')).toBe('own');
    await cache.get(d, ['a b'], async () => 'one part');
    expect(await cache.get(d, ['a', 'b'], async () => 'two parts')).toBe('two parts');
    expect(await cache.get(d, [1], async () => 'number')).toBe('number');
    expect(await cache.get(d, ['1'], async () => 'text')).toBe('text');
  });

  // Another connection reads beside the transaction: PostgreSQL's pool (a SQLite file's reader threads: write.test.ts).
  it.skipIf(testDatabaseUrl(process.env) === null)('drops at the commit what was written after a savepoint was rolled back to', async () => {
    await settled(db);
    let loads = 0;
    const load = async () => { loads += 1; return loads; };
    const trx = await db.startTransaction().execute();
    try {
      const inner = await trx.savepoint('first').execute();
      await inner.updateTable('kitchen').set({ about: 'undone' }).execute();
      await inner.rollbackToSavepoint('first').execute();
      await inner.updateTable('kitchen').set({ about: 'after the savepoint' }).execute();
      // Read on another connection after the statement, before the commit: the rows as they were.
      expect(await MEMOS.menu(db, 'savepoint', load)).toBe(1);
      expect(await MEMOS.menu(db, 'savepoint', load)).toBe(1);
      await inner.releaseSavepoint('first').execute();
      await trx.commit().execute();
    } catch (error) {
      await trx.rollback().execute();
      throw error;
    }
    expect(await MEMOS.menu(db, 'savepoint', load)).toBe(2);
  });
});

describe.skipIf(testDatabaseUrl(process.env) === null)('two instances on one PostgreSQL database', () => {
  let a: Db;
  let b: Db;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const scratch = await scratchDatabase(testDatabaseUrl(process.env)!, 'test');
    drop = scratch.drop;
    a = openDb(scratch.url);
    b = openDb(scratch.url);
    await migrate(a);
    await seedIfEmpty(a, Date.now());
    await Promise.all([listening(a), listening(b)]);
  });
  afterAll(async () => { await a?.destroy(); await b?.destroy(); await drop?.(); });

  const percents = async (d: Db) => [...new Set((await offerItems(d)).map((o) => Number(o.percent)))].sort();

  it("never stores what a transaction read from a snapshot older than another instance's commit", async () => {
    const before = await percents(a);
    expect(before).not.toEqual([42]);
    await writeTransaction(a, async (tx) => {
      // The snapshot is taken by the first statement.
      await sql`SELECT 1`.execute(tx);
      await b.updateTable('offers').set({ discount_percent: 42 }).execute();
      // a has heard b's commit, and dropped what it kept.
      await settled(a);
      // Read inside a's older snapshot: the old rates.
      expect(await percents(tx)).toEqual(before);
    });
    expect(await percents(a)).toEqual([42]);
  });

  it('keeps nothing while its listening connection is down, on any cache, and keeps again once it hears', async () => {
    /** Whether `a` hands out the kitchen's name it read before b changed it unannounced. */
    const aKeeps = async () => {
      await menu.kitchen(a);
      const name = `Unannounced ${Math.random()}`;
      await b.connection().execute(async (conn) => {
        await sql`SET session_replication_role = replica`.execute(conn);
        try { await conn.updateTable('kitchen').set({ name }).execute(); } finally { await sql`RESET session_replication_role`.execute(conn); }
      });
      return (await menu.kitchen(a))?.name !== name;
    };
    expect(await aKeeps()).toBe(true);
    const name = (await sql<{ name: string }>`SELECT current_database() AS name`.execute(a)).rows[0]!.name;
    const admin = new pg.Client({ connectionString: testDatabaseUrl(process.env)! });
    await admin.connect();
    const allow = (yes: boolean) => admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS ${yes}`);
    await allow(false);
    try {
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${LISTENER_NAME} AND datname = current_database()`.execute(a);
      await expect.poll(aKeeps, { timeout: 1500, interval: 5 }).toBe(false);
      expect(await aKeeps()).toBe(false);
    } finally {
      await allow(true);
      await admin.end();
    }
    await expect.poll(aKeeps, { timeout: 5000, interval: 50 }).toBe(true);
  });
});
