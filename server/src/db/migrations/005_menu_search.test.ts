/*
 * The dishes go in before the search index and its triggers exist, so only the rebuild during
 * migration can bring them into it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../migrate';
import type { Db } from '../types';
import { sqliteAt } from '../../testing';
import { searchPage } from '../../repos/menu';

let db: Db | undefined;
afterEach(() => db?.destroy());

describe('an existing menu gains its search index', () => {
  it('finds the dishes that were there before', async () => {
    db = await sqliteAt('002_email_proof');
    const cat = await db.insertInto('categories').values({ name: 'Soups', picture: '', position: 0 }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('menu_items').values([
      { name: 'Tomato Shorba', description: 'Slow-cooked with black pepper', veg: 1 },
      { name: 'Mutton Paya', description: 'Trotters simmered overnight', veg: 0 },
    ].map((i) => ({ ...i, category_id: cat.id, full_price: 9000, half_price: null, picture: '', available: 1, position: 0 }))).execute();
    await migrate(db);
    // The `!` is needed because TypeScript drops the narrowing of a `let` inside a closure.
    const names = async (text: string) => (await searchPage(db!, text)).items.map((i) => i.name);
    // 'PEPPER' differs in case from the description it is in, 'mmered over' runs from inside one
    // word into the next ('simmered overnight'), which matching by whole words would miss, and
    // 'shorba' is in a name.
    expect([await names('PEPPER'), await names('mmered over'), await names('shorba')])
      .toEqual([['Tomato Shorba'], ['Mutton Paya'], ['Tomato Shorba']]);
  });
});
