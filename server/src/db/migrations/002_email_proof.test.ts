/*
 * Customers are written under the schema from before email_verified existed and the remaining
 * migrations then run over them, so the backfill of old rows is tested, not just the new column's
 * default.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../migrate';
import type { Db } from '../types';
import { sqliteAt } from '../../testing';

let db: Db | undefined;
afterEach(() => db?.destroy());

describe('an existing database gains e-mail proof', () => {
  it('proves only addresses that could have come from a Google sign-up, and the seeded demo one', async () => {
    db = await sqliteAt('001_initial');
    // One row per outcome: an address without a number meets the first update, the demo pair of
    // number and address the second, and the other two keep the default 0.
    const rows = [
      { name: 'Google only', mobile: null, email: 'g@example.in' },
      { name: 'Typed in', mobile: '9000000001', email: 'typed@example.in' },
      { name: 'Asha Verma', mobile: '9876543210', email: 'asha.verma@example.in' },
      { name: 'No e-mail', mobile: '9000000002', email: null },
    ];
    await db.insertInto('customers').values(rows.map((r) => ({ ...r, created_at: 1 }))).execute();
    await migrate(db);
    const got = await db.selectFrom('customers').select(['name', 'email_verified']).orderBy('id').execute();
    expect(got).toEqual([
      { name: 'Google only', email_verified: 1 },
      { name: 'Typed in', email_verified: 0 },
      { name: 'Asha Verma', email_verified: 1 },
      { name: 'No e-mail', email_verified: 0 },
    ]);
  });
});
