/*
 * Runs more distinct SQL texts through a small statement cache than it can hold, on an in-memory
 * database, and checks that evicted statements still answer correctly when asked again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from './migrate';
import { openDb } from './open';
import type { Db } from './types';
import { seedIfEmpty } from '../repos/seed';
import * as menu from '../repos/menu';

let db: Db;
beforeAll(async () => {
  db = openDb(':memory:', { statementCacheSize: 8 });
  await migrate(db);
  await seedIfEmpty(db, Date.now());
});
afterAll(async () => { await db.destroy(); });

describe('kept statements', () => {
  it('answer rightly beyond the number kept', async () => {
    const ids = (await db.selectFrom('menu_items').select('id').orderBy('id').limit(20).execute()).map((r) => r.id);
    // Each width of list is its own SQL text: more texts than are kept, each asked twice.
    for (const round of [1, 2]) {
      // Up to 20 widths pass through 8 places, so width 1 has long been evicted when round 2 asks
      // for it. The round is part of the comparison so a failure names its pass.
      for (let n = 1; n <= ids.length; n += 1) {
        const rows = await menu.menuItems(db, ids.slice(0, n));
        expect([round, rows.length]).toEqual([round, n]);
      }
    }
  });
});
