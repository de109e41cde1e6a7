// Gateway payments that credited nothing and must be refunded by hand (from
// the gateway's dashboard): a payment of another amount or currency than its
// top-up, or one for a top-up already settled. The webhook records each once
// (a payment id is unique, however often the gateway tells of it); the
// owner's Top-ups page lists those not refunded yet and marks them done.
import type { Db, GatewayRefund } from '../db/types';
import { writeTransaction } from '../db/transactions';
import { record } from './staff';
import { money } from '../rules/money';

export interface RefundNeeded {
  gateway: string; payment: string; reference: string; topUpId: number | null; amount: number; currency: string; why: GatewayRefund['why'];
}

/** Records the payment to refund; false when it was recorded already (a replayed event). */
export async function recordRefundNeeded(db: Db, r: RefundNeeded, now: number): Promise<boolean> {
  const done = await db.insertInto('gateway_refunds').values({
    gateway: r.gateway, payment: r.payment, reference: r.reference, topup_id: r.topUpId, amount: r.amount, currency: r.currency, why: r.why, seen_at: now,
  }).onConflict((oc) => oc.column('payment').doNothing()).executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The payments still to refund, oldest first. */
export const refundsToMake = (db: Db): Promise<GatewayRefund[]> =>
  db.selectFrom('gateway_refunds').selectAll().where('refunded_at', 'is', null).orderBy('seen_at').orderBy('id').execute();

/** Marks a payment refunded, with who did it. */
export async function markRefunded(db: Db, id: number, who: string, now: number): Promise<GatewayRefund | 'not_found' | 'already_refunded'> {
  return writeTransaction(db, async (tx) => {
    const r = await tx.selectFrom('gateway_refunds').selectAll().where('id', '=', id).executeTakeFirst();
    if (!r) return 'not_found';
    if (r.refunded_at !== null) return 'already_refunded';
    await tx.updateTable('gateway_refunds').set({ refunded_at: now, refunded_by: who }).where('id', '=', id).execute();
    await record(tx, who, 'gateway_refunded', `${r.gateway} ${r.payment} (${r.reference}): ${money(r.amount)}`, now);
    return { ...r, refunded_at: now, refunded_by: who };
  });
}
