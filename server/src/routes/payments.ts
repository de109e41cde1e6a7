// Razorpay's webhook: served only with the gateway's settings. The signature
// is checked on the raw body before anything else; a paid link of a known
// top-up, for its amount in rupees, confirms it exactly as the counter does,
// once: a replay, a second event for the same payment or a race with the
// counter finds it confirmed and changes nothing. A payment that credits
// nothing (another amount than its top-up, or a top-up already settled) is
// listed for the owner to refund (repos/gateway_refunds.ts). Every answer but a
// bad signature is 2xx, so that Razorpay stops sending what we have handled.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { refuse } from '../errors';
import { BODY_LIMIT } from '../security';
import { topUpByReference } from '../repos/wallet';
import { linkPaid, signedByRazorpay } from '../services/razorpay';
import { confirmPaidTopUp } from './confirm_topup';
import { recordRefundNeeded, type RefundNeeded } from '../repos/gateway_refunds';
import { WALLET } from '@contract/payments';

const Headers = Type.Object({ 'x-razorpay-signature': Type.Optional(Type.String({ maxLength: 200 })) });

export default async function payments(app: FastifyInstance): Promise<void> {
  const settings = app.config.razorpay;
  if (!settings) return;
  /** Lists a payment for the owner to refund, and tells the open Top-ups pages. */
  const toRefund = async (r: RefundNeeded, customerId: number) => {
    const now = app.clock.now();
    if (!(await recordRefundNeeded(app.db, r, now))) return;
    await app.orderEvents.publish({ type: 'topup_changed', orderId: r.topUpId ?? 0, billNo: '', customerId, grandTotal: r.amount, paymentType: WALLET, at: now });
  };

  await app.register(async (scope) => {
    // The signature is over the exact bytes sent: this route keeps them.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, body, done) => done(null, body));
    const r = scope.withTypeProvider<TypeBoxTypeProvider>();
    r.post('/payments/razorpay/webhook', { schema: { headers: Headers } }, async (request, reply) => {
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (!signedByRazorpay(raw, request.headers['x-razorpay-signature'], settings.webhookSecret)) {
        request.log.warn('a Razorpay webhook with a bad signature was refused');
        return refuse(reply, 400, 'bad_signature');
      }
      let event: unknown;
      try { event = JSON.parse(raw.toString('utf8')); } catch { return { valid: 'ignored' }; }
      const paid = linkPaid(event);
      if (!paid) return { valid: 'ignored' };
      const topUp = await topUpByReference(app.db, paid.reference);
      if (!topUp || (topUp.link_id !== null && topUp.link_id !== paid.linkId)) {
        request.log.warn({ reference: paid.reference, link: paid.linkId }, 'Razorpay told of a payment for no top-up of ours');
        return { valid: 'unknown_reference' };
      }
      const refund = (why: RefundNeeded['why']): RefundNeeded => ({
        gateway: 'razorpay', payment: paid.paymentId, reference: paid.reference, topUpId: topUp.id, amount: paid.amount, currency: paid.currency, why,
      });
      if (paid.amount !== topUp.amount || paid.currency !== 'INR' || !paid.captured) {
        request.log.warn({ reference: paid.reference, amount: paid.amount, currency: paid.currency, captured: paid.captured, asked: topUp.amount },
          'a Razorpay payment does not match its top-up; left for the counter');
        // Money taken that credits nothing is the owner's to give back; a payment not captured Razorpay gives back by itself.
        if (paid.captured) await toRefund(refund('mismatch'), topUp.customer_id);
        return { valid: 'mismatch' };
      }
      const outcome = await confirmPaidTopUp(app, topUp.id, 'razorpay', app.clock.now(), { method: 'razorpay', paymentId: paid.paymentId });
      if (outcome === 'already_confirmed') {
        // The same payment again is nothing new; another payment for a top-up already settled (at the
        // counter, or refused there) is money the customer paid for nothing, which the kitchen must refund.
        const now = await topUpByReference(app.db, paid.reference);
        if (now?.paid_with !== paid.paymentId) {
          request.log.error({ reference: paid.reference, payment: paid.paymentId, status: now?.status },
            'Razorpay took a payment for a top-up already settled: refund it from the Razorpay dashboard');
          await toRefund(refund('settled'), topUp.customer_id);
        }
      }
      return { valid: typeof outcome === 'string' ? outcome : 'done' };
    });
  });
}
