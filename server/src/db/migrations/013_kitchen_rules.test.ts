/*
 * Exercises the move to staff roles and opening spans on a database that already holds data. It
 * fills the older tables, lets migrate bring the schema forward, then reads the new columns and
 * rows back through the current types.
 */
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../migrate';
import type { Db } from '../types';
import { sqliteAt } from '../../testing';

let db: Db | undefined;
afterEach(() => db?.destroy());

describe('an existing kitchen gains roles and opening spans', () => {
  it('keeps every account an owner, each open day as its one span and closed days closed', async () => {
    db = await sqliteAt('011_told_live');
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they were before the migration
    const old = db as unknown as Kysely<any>;
    await old.insertInto('staff').values([{ name: 'asha', password_hash: 'x', must_change: 0, created_at: 1 }, { name: 'ravi', password_hash: 'y', must_change: 1, created_at: 2 }]).execute();
    // With no where clause this opens every day from 660 to 1380, minutes after midnight: 11:00 to
    // 23:00.
    await old.updateTable('opening_hours').set({ opens: 660, closes: 1380, closed: 0 }).execute();
    // Day 1 keeps its times, so only the closed flag can leave it out of the spans.
    await old.updateTable('opening_hours').set({ closed: 1 }).where('day', '=', 1).execute();
    await migrate(db);
    expect(await db.selectFrom('staff').select(['name', 'role']).orderBy('id').execute()).toEqual([{ name: 'asha', role: 'owner' }, { name: 'ravi', role: 'owner' }]);
    const spans = await db.selectFrom('opening_spans').selectAll().orderBy('day').execute();
    expect(spans).toEqual([0, 2, 3, 4, 5, 6].map((day) => ({ day, opens: 660, closes: 1380 })));
  });
});
