// A paid top-up confirmed, the one way for the counter and the payment
// gateway alike: credited once with its offer's bonus (confirmTopUp's one
// write transaction), written in the staff's record, and told to the
// customer and to the open Top-ups pages after the commit.
import type { FastifyInstance } from 'fastify';
import { confirmTopUp, type Confirmed, type PaidOnline } from '../repos/wallet';
import { notify } from '../repos/notifications';
import { record } from '../repos/staff';
import { moneyText as inr } from '../money';
import { WALLET } from '../../../src/backend/payments';

export const bonusText = (c: Confirmed): string => (c.bonus > 0 ? ` and ₹ ${inr(c.bonus)} bonus` : '');

/** `who` is the staff member or tool that confirmed it, or the gateway's name. */
export async function confirmPaidTopUp(app: FastifyInstance, paymentId: number, who: string, now: number, paid?: PaidOnline):
Promise<Confirmed | 'not_found' | 'already_confirmed'> {
  const outcome = await confirmTopUp(app.db, paymentId, now, paid);
  if (typeof outcome === 'string') return outcome;
  // Every open Top-ups page drops the request at once, however it was paid.
  await app.orderEvents.publish({
    type: 'topup_changed', orderId: outcome.paymentId, billNo: '', customerId: outcome.customerId, grandTotal: outcome.amount, paymentType: WALLET, at: now,
  });
  await record(app.db, who, 'topup_confirmed', `${outcome.paymentId}: ₹ ${inr(outcome.amount)}${bonusText(outcome)}${paid ? ` (${paid.method} ${paid.paymentId})` : ''}`, now);
  // After the commit: the wallet is right even if the note cannot be sent.
  await notify(app.db, app.push, outcome.customerId, 'Money added to your wallet',
    `₹ ${inr(outcome.amount)}${bonusText(outcome)} added. Your balance is ₹ ${inr(outcome.balance)}.`, now);
  return outcome;
}
