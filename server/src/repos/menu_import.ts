// The menu from a spreadsheet: what a file's dishes would change (added,
// changed, removed, matched by category and name), and the change itself in
// one write transaction with its record. A dish the file leaves out is
// removed, with the categories the file no longer names; dishes kept keep
// their pictures, positions and offers.
import type { Db } from '../db/types';
import { writeTransaction } from '../db/transactions';
import type { MenuRow } from '../rules/menu_csv';
import { moneyText } from '../rules/money';
import { record } from './staff';

/**
 * Dishes as stored, so `veg` and `available` are 1 or 0 where a MenuRow has booleans. A null
 * `half_price` means the dish has no half price.
 */
interface Kept {
  id: number; category_id: number; category: string; name: string; description: string; veg: number;
  full_price: number; half_price: number | null; available: number; tags: string[];
}

/**
 * `menuChange` builds this without writing anything, and `importMenu` carries out the same object
 * and returns it, so what is reported is what was written.
 */
export interface MenuChange {
  added: MenuRow[];
  /** Each with what changed, in words ("full price 220 → 240"). */
  changed: Array<{ row: MenuRow; id: number; what: string[]; availability: boolean }>;
  /**
   * Ids come from the stored menu, since these dishes have no row in the file to point at.
   */
  removed: Array<{ id: number; category: string; name: string }>;
  unchanged: number;
  /**
   * Spelled as in the file, one entry per category however its case varies between rows.
   */
  newCategories: string[];
  goneCategories: Array<{ id: number; name: string }>;
}

/**
 * Matching ignores case. The NUL between the parts keeps pairs apart that would join to the same
 * text, such as "Rice" with "Bowl Veg" and "Rice Bowl" with "Veg".
 */
const keyOf = (category: string, name: string): string => `${category.toLowerCase()}\u0000${name.toLowerCase()}`;
const price = (p: number | null): string => (p === null ? 'none' : moneyText(p));

/** The menu's dishes as the import compares them. */
export async function menuForImport(db: Db): Promise<{ items: Kept[]; categories: Array<{ id: number; name: string; position: number }> }> {
  // The dishes come in menu order, which is also the order `removed` is reported in.
  const [categories, items, tags] = await Promise.all([
    db.selectFrom('categories').select(['id', 'name', 'position']).orderBy('position').orderBy('id').execute(),
    db.selectFrom('menu_items').innerJoin('categories', 'categories.id', 'menu_items.category_id')
      .select(['menu_items.id', 'menu_items.category_id', 'categories.name as category', 'menu_items.name', 'menu_items.description', 'menu_items.veg',
        'menu_items.full_price', 'menu_items.half_price', 'menu_items.available'])
      .orderBy('categories.position').orderBy('categories.id').orderBy('menu_items.position').orderBy('menu_items.id').execute(),
    db.selectFrom('item_tags').select(['item_id', 'tag']).orderBy('tag').execute(),
  ]);
  // Tags are grouped by dish here, so a dish without tags still appears, with an empty list.
  const byItem = new Map<number, string[]>();
  for (const t of tags) byItem.set(t.item_id, [...(byItem.get(t.item_id) ?? []), t.tag]);
  return { categories, items: items.map((i) => ({ ...i, tags: byItem.get(i.id) ?? [] })) };
}

/** What importing these rows would change. */
export async function menuChange(db: Db, rows: MenuRow[]): Promise<MenuChange> {
  const { items, categories } = await menuForImport(db);
  // Should two stored dishes share a key, the later one in menu order takes the match and the
  // other ends up in `removed`.
  const kept = new Map(items.map((i) => [keyOf(i.category, i.name), i]));
  // Categories are compared in lower case on both sides. With no rows this set is empty, so every
  // stored category counts as gone and every dish as removed.
  const named = new Set(rows.map((r) => r.category.toLowerCase()));
  const known = new Set(categories.map((c) => c.name.toLowerCase()));
  // For `newCategories` the Map keeps the first row's place but the last row's spelling: rows
  // under "Soups" and then "SOUPS" give one new category, "SOUPS".
  const change: MenuChange = {
    added: [], changed: [], removed: [], unchanged: 0,
    newCategories: [...new Map(rows.filter((r) => !known.has(r.category.toLowerCase())).map((r) => [r.category.toLowerCase(), r.category])).values()],
    goneCategories: categories.filter((c) => !named.has(c.name.toLowerCase())).map(({ id, name }) => ({ id, name })),
  };
  const matched = new Set<number>();
  for (const row of rows) {
    const k = kept.get(keyOf(row.category, row.name));
    if (!k) { change.added.push(row); continue; }
    matched.add(k.id);
    const what: string[] = [];
    if (k.description !== row.description) what.push('description');
    if ((k.veg === 1) !== row.veg) what.push(row.veg ? 'now veg' : 'now non-veg');
    if (k.full_price !== row.full) what.push(`full price ${price(k.full_price)} → ${price(row.full)}`);
    if (k.half_price !== row.half) what.push(`half price ${price(k.half_price)} → ${price(row.half)}`);
    // Sorted copies are compared, so another order of the same tags is no change and neither list
    // is reordered for its other users.
    if ([...k.tags].sort().join(' ') !== [...row.tags].sort().join(' ')) what.push(`tags ${row.tags.join(' ') || 'none'}`);
    // Kept apart from the words in `what` because `importMenu` clears `sold_out_until` only when
    // this flag is set.
    const availability = (k.available === 1) !== row.available;
    if (availability) what.push(row.available ? 'available again' : 'not available');
    if (what.length > 0) change.changed.push({ row, id: k.id, what, availability }); else change.unchanged += 1;
  }
  // Works from ids rather than keys, so whatever no row matched is listed, including all dishes of
  // a gone category.
  change.removed = items.filter((i) => !matched.has(i.id)).map(({ id, category, name }) => ({ id, category, name }));
  return change;
}

/**
 * "Paneer Tikka (Half)" becomes "paneer-tikka-half". A name with no a-z or 0-9 in it leaves
 * nothing, and 'dish' stands in, for categories too.
 */
const slug = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'dish';

/** Puts the file's menu in place of the kitchen's; the change it made. */
export async function importMenu(db: Db, rows: MenuRow[], who: string, now: number): Promise<MenuChange> {
  return writeTransaction(db, async (tx) => {
    // Compared inside the write transaction, so the ids and differences belong to the same state
    // of the menu that is then written.
    const change = await menuChange(tx, rows);
    const { categories } = await menuForImport(tx);
    const categoryId = new Map(categories.map((c) => [c.name.toLowerCase(), c.id]));
    // New categories go after the last one: positions 0, 1 and 4 give 5. The -1 makes the first
    // position 0 when there are no categories.
    let position = Math.max(-1, ...categories.map((c) => c.position)) + 1;
    for (const name of change.newCategories) {
      const { id } = await tx.insertInto('categories').values({ name, picture: `cat-${slug(name)}.svg`, position: position++ }).returning('id').executeTakeFirstOrThrow();
      categoryId.set(name.toLowerCase(), id);
    }
    // Replaces the dish's whole tag set. The insert is skipped for an empty list, which would
    // leave it without values.
    const setTags = async (itemId: number, tags: string[]): Promise<void> => {
      await tx.deleteFrom('item_tags').where('item_id', '=', itemId).execute();
      if (tags.length > 0) await tx.insertInto('item_tags').values(tags.map((tag) => ({ item_id: itemId, tag }))).execute();
    };
    // The columns shared by update and insert. The name is left out, so a matched dish keeps its
    // stored spelling even where the file's case differs.
    const fields = (r: MenuRow) => ({ description: r.description, veg: r.veg ? 1 : 0, full_price: r.full, half_price: r.half, available: r.available ? 1 : 0 });
    for (const { row, id, availability } of change.changed) {
      // A dish sold out for today stays so unless the file turns it on or off.
      await tx.updateTable('menu_items').set({ ...fields(row), ...(availability ? { sold_out_until: null } : {}) }).where('id', '=', id).execute();
      await setTags(id, row.tags);
    }
    // New dishes after the kept ones of their category, in the file's order.
    const next = new Map<number, number>();
    for (const row of change.added) {
      // Always found: a row's category is either stored already or was inserted from
      // `newCategories` above.
      const category_id = categoryId.get(row.category.toLowerCase())!;
      // The highest position is read once per category and counted on from there: 7 gives 8, then
      // 9. An empty category yields null and starts at 0. Dishes about to be removed still count,
      // so gaps can remain.
      if (!next.has(category_id)) {
        const last = await tx.selectFrom('menu_items').select((eb) => eb.fn.max('position').as('p')).where('category_id', '=', category_id).executeTakeFirst();
        next.set(category_id, last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1);
      }
      const at = next.get(category_id)!;
      next.set(category_id, at + 1);
      const { id } = await tx.insertInto('menu_items').values({ category_id, name: row.name, picture: `item-${slug(row.name)}.svg`, position: at, ...fields(row) })
        .returning('id').executeTakeFirstOrThrow();
      await setTags(id, row.tags);
    }
    const gone = change.removed.map((r) => r.id);
    if (gone.length > 0) await tx.deleteFrom('menu_items').where('id', 'in', gone).execute();
    // Deleted after the dishes, which refer to them by `category_id`. No dish is left in a gone
    // category, because no row names that category and so none could match or be added there.
    const goneCategories = change.goneCategories.map((c) => c.id);
    if (goneCategories.length > 0) await tx.deleteFrom('categories').where('id', 'in', goneCategories).execute();
    // Written in the same transaction, so the record exists only if the import does.
    await record(tx, who, 'menu_imported',
      `${change.added.length} added, ${change.changed.length} changed, ${change.removed.length} removed, ${change.unchanged} unchanged`, now);
    return change;
  });
}
