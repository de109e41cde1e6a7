// Moving a kitchen from its SQLite file to PostgreSQL: everything arrives,
// counted and summed, new rows get new ids, and a target that holds data is
// refused with nothing written.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate';
import { openDb } from '../db/open';
import { moveToPostgres } from './move';
import { LEFT_TABLES, MOVED_TABLES, tallyOf } from '../repos/move';
import { balanceOf } from '../repos/wallet';
import { customerByMobile } from '../repos/customers';
import { DEMO_MOBILE } from '../repos/seed';
import { testDatabaseUrl } from '../settings';
import { FORM, scratchDatabase, startTestServer } from '../testing';

/**
 * Fills a SQLite kitchen through a running test server, moves it into a scratch PostgreSQL
 * database, and starts a second server on the result to prove it is usable. Values noted before
 * the first server closes (tally, balance, session cookie) are what the moved side is compared
 * with. The table-list test needs no PostgreSQL; the move itself is skipped without a test
 * database URL.
 */
const dir = mkdtempSync(join(tmpdir(), 'kitchen-move-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('knows every table: each is moved or left behind on purpose', async () => {
  const db = openDb(':memory:');
  await migrate(db);
  const tables = (await db.introspection.getTables()).map((t) => t.name)
    // SQLite's full-text tables (and their own tables) are indexes that triggers keep; PostgreSQL has its own.
    .filter((t) => !/^menu_(search|names)/.test(t));
  await db.destroy();
  // A table added by a migration fails here until it is put in one of the two lists. A name
  // present in both fails too, as it would appear twice.
  expect(tables.sort()).toEqual([...MOVED_TABLES, ...LEFT_TABLES].sort());
});

const server = testDatabaseUrl(process.env);
describe.skipIf(server === null)('the move into PostgreSQL', () => {
  it('copies every row, keeps every wallet, and goes on numbering past the copied ids', async () => {
    const file = join(dir, 'kitchen.sqlite');
    const old = await startTestServer({ listen: false, dbPath: file, kitchenKey: 'k'.repeat(32) });
    const cookie = await old.signInAs(DEMO_MOBILE);
    await old.app.inject({ method: 'POST', url: '/kitchen/notify', headers: { ...FORM, 'x-kitchen-key': 'k'.repeat(32) },
      payload: `mobile=${DEMO_MOBILE}&title=Hello&message=From%20the%20file` });
    const demo = (await customerByMobile(old.db, DEMO_MOBILE))!;
    const balance = await balanceOf(old.db, demo.id);
    const source = await tallyOf(old.db);
    await old.close();

    const target = await scratchDatabase(server!, 'move');
    const from = openDb(file);
    const to = openDb(target.url);
    try {
      const moved = await moveToPostgres(from, to);
      expect(moved).toEqual(source);
      expect(moved.balances).toBeGreaterThan(0);
      await expect(moveToPostgres(from, to)).rejects.toThrow(/not empty/);
      expect(await tallyOf(to)).toEqual(source);
    } finally {
      await from.destroy();
      await to.destroy();
    }

    const moved = await startTestServer({ listen: false, databaseUrl: target.url });
    try {
      expect(await balanceOf(moved.db, demo.id)).toBe(balance);
      // The session made on the file still signs the customer in.
      const check = await moved.app.inject({ method: 'POST', url: '/php/check_cookie.php', headers: { ...FORM, cookie }, payload: 'u_id=' });
      expect(check.json()).toEqual({ valid: 1 });
      const before = await moved.db.selectFrom('notifications').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow();
      const made = await moved.db.insertInto('notifications').values({ customer_id: demo.id, title: 'New', message: 'x', read: 0, created_at: 1 })
        .returning('id').executeTakeFirstOrThrow();
      expect(made.id).toBe(Number(before.m) + 1);
    } finally {
      await moved.close();
      await target.drop();
    }
  });
});
