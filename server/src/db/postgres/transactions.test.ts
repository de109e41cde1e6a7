// Write transactions on PostgreSQL keep the single-writer rules of SQLite:
// rivals that read what they change conflict, and the loser runs again
// whole, so no change is lost or applied twice; the same through two
// instances' pools as through one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../migrate';
import { openDb } from '../open';
import { writeTransaction } from '../transactions';
import type { Db } from '../types';
import { seedIfEmpty, DEMO_MOBILE } from '../../repos/seed';
import { customerByMobile } from '../../repos/customers';
import { balanceOf, confirmTopUp, moveMoney, requestTopUp } from '../../repos/wallet';
import { testDatabaseUrl } from '../../settings';
import { scratchDatabase } from '../../testing';
import { dueDeliveries } from '../../repos/push_deliveries';

/**
 * Null when no test database is configured; the suite is then skipped, which is what makes the
 * `server!` in its setup hold.
 */
const server = testDatabaseUrl(process.env);

describe.skipIf(server === null)('write transactions on PostgreSQL', () => {
  let one: Db;
  let other: Db;
  let drop: () => Promise<void>;
  let customer: number;
  beforeAll(async () => {
    const scratch = await scratchDatabase(server!, 'tx');
    drop = scratch.drop;
    // Two pools on one database, as two instances have.
    [one, other] = [openDb(scratch.url), openDb(scratch.url)];
    // Schema and seed go in through one handle only; the other reads the same database, so running
    // them again there would add nothing.
    await migrate(one);
    await seedIfEmpty(one, Date.now());
    customer = (await customerByMobile(one, DEMO_MOBILE))!.id;
  });
  // The optional calls cover a setup that failed before assigning all three; both pools end before
  // their database is dropped.
  afterAll(async () => { await one?.destroy(); await other?.destroy(); await drop?.(); });

  it('applies every one of many parallel wallet moves once, from both instances', async () => {
    const before = await balanceOf(one, customer);
    // Odd moves go through `one` and even ones through `other`, 12 each, all changing the same
    // customer's balance, so they collide both within a pool and across pools.
    const moves = Array.from({ length: 24 }, (_v, i) => writeTransaction(i % 2 ? one : other,
      (tx) => moveMoney(tx, { customerId: customer, amount: 100, kind: 'bonus', note: `parallel ${i}`, now: Date.now() })));
    expect(await Promise.all(moves)).toEqual(Array(24).fill('done'));
    // 24 moves of 100 make 2400: a lost update would leave the balance short, a move applied again
    // on a retry would push it over.
    expect(await balanceOf(other, customer)).toBe(before + 2400);
  });

  it('confirms a top-up once however many confirmations race', async () => {
    const asked = await requestTopUp(one, customer, 50_000, { min: 100, max: 100_000, open: 3 }, Date.now());
    // A refused request comes back as a string; throwing it fails the test with that reason and
    // narrows `asked` to the object whose id is used below.
    if (typeof asked === 'string') throw new Error(asked);
    const before = await balanceOf(one, customer);
    const answers = await Promise.all(Array.from({ length: 8 }, (_v, i) => confirmTopUp(i % 2 ? one : other, asked.id, Date.now())));
    expect(answers.filter((a) => typeof a === 'object')).toHaveLength(1);
    expect(answers.filter((a) => a === 'already_confirmed')).toHaveLength(7);
    const confirmed = answers.find((a) => typeof a === 'object') as { bonus: number };
    // `before` was read after the request but ahead of the confirmations, so the difference is
    // exactly one credit and its bonus; a second credit would show here even if the answers looked
    // right.
    expect(await balanceOf(one, customer)).toBe(before + 50_000 + confirmed.bonus);
  });

  it('hands each due push delivery to one taker, whichever instance asks', async () => {
    await one.insertInto('push_tokens').values({ token_hash: 'queue-test', sender_id: '', customer_id: customer, created_at: 0, kind: 'fcm', fcm_token: 'x' }).execute();
    const notes = await one.insertInto('notifications').values(Array.from({ length: 40 }, (_v, i) => ({ customer_id: customer, title: `n${i}`, message: '', read: 0, created_at: 0 })))
      .returning('id').execute();
    await one.insertInto('push_deliveries').values(notes.map((n) => ({ token_hash: 'queue-test', notification_id: n.id, channel: 'fcm' as const, next_at: 0, created_at: 0 }))).execute();
    // Eight takers asking for up to 7 each could take 56, more than the 40 queued, so they compete
    // for the same rows.
    const takers = await Promise.all(Array.from({ length: 8 }, (_v, i) => dueDeliveries(i % 2 ? one : other, 1, 7)));
    const taken = takers.flat().map((d) => d.id);
    expect(new Set(taken).size).toBe(taken.length);
    // What the first round left is taken by the next; none is handed out twice, none is left behind.
    const rest = (await dueDeliveries(other, 1, 100)).map((d) => d.id);
    // Taken deliveries stay in the table, so its full id list is what the two rounds together must
    // equal. The comparator is needed because a plain sort orders numbers as text, 10 before 9.
    expect([...taken, ...rest].sort((x, y) => x - y)).toEqual((await one.selectFrom('push_deliveries').select('id').orderBy('id').execute()).map((r) => r.id));
    expect(await dueDeliveries(one, 2, 100)).toEqual([]);
  });

  it('rolls back whole what throws, and runs nothing twice that committed', async () => {
    // Counted outside the database, where a rollback can't undo it: an ordinary error is no
    // conflict, so `fn` must not be run again.
    let runs = 0;
    await expect(writeTransaction(one, async (tx) => {
      runs += 1;
      await moveMoney(tx, { customerId: customer, amount: 1, kind: 'bonus', note: 'thrown away', now: 0 });
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    expect(runs).toBe(1);
    const kept = await one.selectFrom('wallet_transactions').select('id').where('note', '=', 'thrown away').execute();
    expect(kept).toEqual([]);
  });
});
