// What the board keeps besides the orders' states: the staff's settings for
// the board and its tickets (one row), and the lines a cook has done.
import type { Db } from '../db/types';
import { writeTransaction } from '../db/transactions';
import type { BoardSettings, Order } from '../db/types';
import type { BoardChoice } from './shapes';
import { record } from './staff';

export const DEFAULT_BOARD: BoardSettings = { id: 1, amber_minutes: 10, red_minutes: 20, prep_minutes: 15, print_on_arrival: 0, paper_mm: 80 };

export async function boardSettings(db: Db): Promise<BoardSettings> {
  return (await db.selectFrom('board_settings').selectAll().where('id', '=', 1).executeTakeFirst()) ?? DEFAULT_BOARD;
}

export async function saveBoardSettings(db: Db, s: BoardChoice, who: string, now: number): Promise<void> {
  await writeTransaction(db, async (tx) => {
    await tx.insertInto('board_settings').values({ id: 1, ...s }).onConflict((oc) => oc.column('id').doUpdateSet(s)).execute();
    await record(tx, who, 'board_settings_changed',
      `amber ${s.amber_minutes}, red ${s.red_minutes}, prep ${s.prep_minutes}, print ${s.print_on_arrival ? 'on arrival' : 'by hand'}, ${s.paper_mm} mm`, now);
  });
}

/** Marks a line of an order done (or not) for the cook; the order, for telling the other boards. */
export async function markLineDone(db: Db, orderId: number, lineId: number, done: boolean): Promise<Order | 'not_found'> {
  return writeTransaction(db, async (tx) => {
    const result = await tx.updateTable('order_lines').set({ done: done ? 1 : 0 }).where('id', '=', lineId).where('order_id', '=', orderId).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return 'not_found';
    return tx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
  });
}

/** What the tabs of the staff's bar count: open orders, top-ups waiting at the counter. */
export async function tabCounts(db: Db): Promise<{ orders: number; topUps: number }> {
  const [orders, topUps] = await Promise.all([
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', 'in', ['placed', 'preparing', 'ready']).executeTakeFirst(),
    db.selectFrom('wallet_payments').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending').executeTakeFirst(),
  ]);
  return { orders: Number(orders?.n ?? 0), topUps: Number(topUps?.n ?? 0) };
}
