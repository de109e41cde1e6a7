// The kitchen's pause switch (for a while, or until taken back) and its
// opening hours, as kept; the rules of what they mean are opening_hours.ts.
// The cart and take_away.php ask this; staff change both.
import type { Db } from '../db/types';
import { writeTransaction } from '../db/transactions';
import type { OpeningSpan } from '../db/types';
import type { Ordering } from './shapes';
import { record } from './staff';
import { kitchen } from './menu';
import { hoursText, takingNow, type Taking } from '../rules/opening_hours';
import { sheetTime } from '../rules/kitchen_time';

export async function orderingOf(db: Db): Promise<Ordering> {
  const [row, spans, shop] = await Promise.all([
    db.selectFrom('ordering').selectAll().where('id', '=', 1).executeTakeFirst(),
    db.selectFrom('opening_spans').selectAll().orderBy('day').orderBy('opens').execute(),
    kitchen(db),
  ]);
  // A kitchen not set up, or not yet opened by its owner, takes no order.
  return { paused: row?.paused === 1, pausedUntil: row?.paused_until ?? null, note: row?.note ?? '', spans, opened: shop?.opened === 1 };
}

/** Pauses (until `until`, or until taken back with null) or resumes taking orders. */
export async function setPaused(db: Db, paused: boolean, note: string, who: string, now: number, until: number | null = null): Promise<void> {
  const row = { paused: paused ? 1 : 0, note, paused_until: paused ? until : null };
  await writeTransaction(db, async (tx) => {
    await tx.insertInto('ordering').values({ id: 1, ...row }).onConflict((oc) => oc.column('id').doUpdateSet(row)).execute();
    await record(tx, who, paused ? 'orders_paused' : 'orders_resumed', until === null || !paused ? note : `until ${sheetTime(until)}${note ? `: ${note}` : ''}`, now);
  });
}

/** Replaces the week's spans (a day left without spans is closed). */
export async function setHours(db: Db, spans: OpeningSpan[], who: string, now: number): Promise<void> {
  await writeTransaction(db, async (tx) => {
    await tx.deleteFrom('opening_spans').execute();
    if (spans.length > 0) await tx.insertInto('opening_spans').values(spans).execute();
    await record(tx, who, 'hours_changed', hoursText(spans), now);
  });
}

export const takingOrders = async (db: Db, now: number): Promise<Taking> => takingNow(await orderingOf(db), now);
