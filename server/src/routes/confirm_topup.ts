// A paid top-up confirmed, the one way for the counter and the payment
// gateway alike: credited once with its offer's bonus (confirmTopUp's one
// write transaction), written in the staff's record, and told to the
// customer and to the open Top-ups pages after the commit.
import type { FastifyInstance } from 'fastify';
import { confirmTopUp, type Confirmed, type PaidOnline } from '../repos/wallet';
import { record } from '../repos/staff';
import { money } from '../rules/money';
import { bonusText } from '../rules/wallet_notices';
import { WALLET } from '@contract/payments';


/** `who` is the staff member or tool that confirmed it, or the gateway's name. */
export async function confirmPaidTopUp(app: FastifyInstance, paymentId: number, who: string, now: number, paid?: PaidOnline):
Promise<Confirmed | 'not_found' | 'already_confirmed'> {
  const outcome = await confirmTopUp(app.db, paymentId, now, paid);
  if (typeof outcome === 'string') return outcome;
  // Every open Top-ups page drops the request at once, however it was paid.
  await app.orderEvents.publish({
    type: 'topup_changed', orderId: outcome.paymentId, billNo: '', customerId: outcome.customerId, grandTotal: outcome.amount, paymentType: WALLET, at: now,
  });
  await record(app.db, who, 'topup_confirmed', `${outcome.paymentId}: ${money(outcome.amount)}${bonusText(outcome)}${paid ? ` (${paid.paymentId ? `${paid.method} ${paid.paymentId}` : paid.method})` : ''}`, now);
  // Written with the credit; sent after its commit.
  await app.push.deliver(outcome.customerId, outcome.notice);
  return outcome;
}
