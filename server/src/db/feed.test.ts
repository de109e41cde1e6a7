// The change feed reports each transaction edge as a call, and at each end
// everything the transaction wrote, whichever way the edge was crossed:
// Kysely's transactions and savepoints, plain SQL, kept statements, and
// SQLite's own transaction control in the write queue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Feed, watchFeed, type ChangeListener, type FeedEvent } from './feed';
import { prepared } from './statements';
import { writeTransaction } from './transactions';
import type { Db } from './types';
import { ALL_TABLES, type Written } from './writes';
import { testDatabaseUrl } from '../settings';
import { openTestDb } from '../testing';

/** What a feed told, as text: edges by name, ends by the tables written. */
const told = (events: FeedEvent[]): string[] => events.map((e) => ('edge' in e
  ? `${e.edge}${e.savepoint === undefined ? '' : ` ${e.savepoint}`}`
  : `ended ${e.ended === ALL_TABLES ? 'all' : [...e.ended].sort().join(',')}`));

describe('one connection’s feed', () => {
  const feed = () => {
    const events: FeedEvent[] = [];
    const statements: Written[] = [];
    const listener: ChangeListener = {
      statement: (w) => statements.push(w),
      ended: (w) => events.push({ ended: w }),
      edge: (edge, savepoint) => events.push(savepoint === undefined ? { edge } : { edge, savepoint }),
    };
    return { f: new Feed(listener), events, statements };
  };
  const wrote = (...tables: string[]): Written => new Set(tables);

  it('keeps what was written after a savepoint was rolled back to, and tells it all at the commit', () => {
    const { f, events } = feed();
    f.edge('begin');
    f.statement(wrote('a'));
    f.edge('savepoint', 's');
    f.statement(wrote('b'));
    f.edge('rollback to', 's');
    expect(f.inTransaction).toBe(true);
    f.statement(wrote('c'));
    f.edge('release', 's');
    f.edge('commit');
    expect(told(events)).toEqual(['begin', 'savepoint s', 'rollback to s', 'release s', 'commit', 'ended a,b,c']);
  });

  it('ends a transaction a savepoint began at its release (SQLite), and one the connection left without a call', () => {
    const { f, events } = feed();
    f.edge('savepoint', 'outer');
    f.statement(wrote('d'));
    f.edge('release', 'outer');
    expect(f.inTransaction).toBe(false);
    f.observe(true);
    f.statement(ALL_TABLES);
    f.observe(false);
    f.edge('rollback');
    expect(told(events)).toEqual(['savepoint outer', 'release outer', 'ended d', 'begin', 'ended', 'ended all', 'rollback']);
  });

  it('tells nothing at the end of a transaction that wrote nothing', () => {
    const { f, events } = feed();
    f.edge('begin');
    f.statement(wrote());
    f.edge('rollback');
    expect(told(events)).toEqual(['begin', 'rollback']);
  });
});

describe('the feed of each database', () => {
  let db: Db;
  let close: () => Promise<void>;
  beforeAll(async () => { ({ db, close } = await openTestDb()); });
  afterAll(async () => { await close(); });

  const watching = async (work: () => Promise<unknown>): Promise<string[]> => {
    const events: FeedEvent[] = [];
    const stop = watchFeed(db, (e) => events.push(e));
    try { await work(); } finally { stop(); }
    return told(events);
  };
  const slider = (d: Db) => d.insertInto('sliders').values({ picture: 'feed.jpg', title: 'Feed' }).execute();
  const aboutPrepared = prepared((q: Db, about: string) => q.updateTable('kitchen').set({ about }));

  it("reports Kysely's transaction and savepoints", async () => {
    expect(await watching(async () => {
      const trx = await db.startTransaction().execute();
      const inner = await trx.savepoint('first').execute();
      await slider(inner);
      await inner.rollbackToSavepoint('first').execute();
      await aboutPrepared(inner, 'after');
      await inner.releaseSavepoint('first').execute();
      await trx.commit().execute();
    })).toEqual(['begin', 'savepoint first', 'rollback to first', 'release first', 'commit', 'ended kitchen,sliders']);
  });

  it('reports a write transaction, committed and rolled back, with what it wrote through kept statements', async () => {
    expect(await watching(async () => {
      await writeTransaction(db, (tx) => aboutPrepared(tx, 'kept'));
      await writeTransaction(db, async (tx) => { await slider(tx); throw new Error('no'); }).catch(() => undefined);
    })).toEqual(['begin', 'commit', 'ended kitchen', 'begin', 'rollback', 'ended sliders']);
  });

  it('reports edges that plain SQL crossed, from the connection’s own state', async () => {
    expect(await watching(() => db.connection().execute(async (conn) => {
      await sql`BEGIN`.execute(conn);
      await sql`UPDATE kitchen SET about = 'plain'`.execute(conn);
      await sql`COMMIT`.execute(conn);
    }))).toEqual(['begin', 'ended', 'ended all']);
  });

  it.skipIf(testDatabaseUrl(process.env) !== null)('reports the shared commits of cart changes, each change in its savepoint (SQLite)', async () => {
    const shared = { durable: false, shareCommit: true } as const;
    const events = await watching(() => Promise.allSettled([
      writeTransaction(db, (tx) => slider(tx), shared),
      writeTransaction(db, async (tx) => { await aboutPrepared(tx, 'undone'); throw new Error('refused'); }, shared),
    ]));
    expect(events).toEqual(['begin', 'savepoint change', 'release change', 'savepoint change', 'rollback to change', 'release change', 'commit', 'ended kitchen,sliders']);
  });
});
