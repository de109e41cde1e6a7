// Top-ups waiting at the counter: the owner's page and its list, the
// confirmation of one with how it was paid (cash or UPI; a tool that does
// not say confirms cash) or its refusal, for the staff page and for tools,
// and the gateway's payments to refund by hand.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { id, noFields, oneOf } from '../../schemas';
import { pendingTopUps, refuseTopUp } from '../../repos/wallet';
import { confirmPaidTopUp } from '../confirm_topup';
import { markRefunded, refundsToMake } from '../../repos/gateway_refunds';
import { bonusText } from '../../rules/wallet_notices';
import { record } from '../../repos/staff';
import { money, toRupees } from '../../rules/money';
import { refuse } from '../../errors';
import { topUpsBody, topUpsList } from '../../fragments/kitchen/desk';
import { WALLET } from '@contract/payments';
import { ownerOnly, ownerPage, whoOf } from './guard';
import { page } from './staff';

const Payment = Type.Object({ payment_id: id() });
const Confirm = Type.Object({ payment_id: id(), paid_by: Type.Optional(oneOf('cash', 'upi')) });

export default async function kitchenTopUps(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const html = { config: { html: true } };

  const waiting = () => Promise.all([pendingTopUps(app.db), refundsToMake(app.db)]);
  const topUps = async (request: FastifyRequest, reply: FastifyReply, code: number, o: { problem?: string; done?: string } = {}) =>
    sendHtml(reply.code(code), await page(request, 'Top-ups · Kitchen', topUpsBody(...(await waiting()), o), { tab: 'wallet', scripts: ['topups.js'] }));

  r.get('/wallet', { ...ownerPage, ...html, schema: { querystring: noFields() } }, async (request, reply) => topUps(request, reply, 200));

  // The list alone, fetched again by the open Top-ups page when a request comes or goes.
  r.get('/wallet/list', { ...ownerOnly, ...html, schema: { querystring: noFields() } }, async (_request, reply) =>
    sendHtml(reply, topUpsList(...(await waiting()))));

  /** Tells every open kitchen page that the waiting top-ups changed. */
  const told = (paymentId: number, customerId: number, amount: number) => app.orderEvents.publish({
    type: 'topup_changed', orderId: paymentId, billNo: '', customerId, grandTotal: amount, paymentType: WALLET, at: app.clock.now(),
  });

  r.get('/wallet/pending', { ...ownerOnly, schema: { querystring: noFields() } }, async () => {
    const rows = await pendingTopUps(app.db);
    return { pending: rows.map((p) => ({ payment_id: p.id, reference: p.reference, amount: toRupees(p.amount), name: p.name, mobile: p.mobile, asked_at: p.created_at })) };
  });

  r.post('/wallet/confirm', { ...ownerOnly, schema: { body: Confirm } }, async (request, reply) => {
    const paidBy: string = request.body.paid_by ?? 'cash';
    const outcome = await confirmPaidTopUp(app, Number(request.body.payment_id), whoOf(request), app.clock.now(), { method: paidBy });
    if (typeof outcome === 'string') {
      const [code, error] = outcome === 'not_found' ? [404, 'No top-up request has that number.'] : [409, 'That top-up was confirmed or refused already.'];
      return request.staff ? topUps(request, reply, code, { problem: `Request ${request.body.payment_id}: ${error}` }) : refuse(reply, code, outcome, error);
    }
    if (request.staff) return topUps(request, reply, 200, { done: `Request ${outcome.paymentId}: ${money(outcome.amount)}${bonusText(outcome)} added to the wallet (paid ${paidBy === 'upi' ? 'by UPI' : 'in cash'}).` });
    return { confirmed: true, paid_by: paidBy, amount: toRupees(outcome.amount), bonus: toRupees(outcome.bonus), offer: outcome.offer, balance: toRupees(outcome.balance) };
  });

  r.post('/wallet/refuse', { ...ownerOnly, schema: { body: Payment } }, async (request, reply) => {
    const now = app.clock.now();
    const outcome = await refuseTopUp(app.db, Number(request.body.payment_id), now);
    if (typeof outcome === 'string') {
      const [code, error] = outcome === 'not_found' ? [404, 'No top-up request has that number.'] : [409, 'That top-up was confirmed or refused already.'];
      return request.staff ? topUps(request, reply, code, { problem: `Request ${request.body.payment_id}: ${error}` }) : refuse(reply, code, outcome, error);
    }
    await record(app.db, whoOf(request), 'topup_refused', `${request.body.payment_id}: ${money(outcome.amount)}`, now);
    await told(Number(request.body.payment_id), outcome.customerId, outcome.amount);
    await app.push.deliver(outcome.customerId, outcome.notice);
    if (request.staff) return topUps(request, reply, 200, { done: `Request ${request.body.payment_id} refused; nothing was added.` });
    return { refused: true };
  });

  r.post('/wallet/refunds/:id', { ...ownerOnly, schema: { params: Type.Object({ id: id() }), body: Type.Object({ refunded: oneOf('1') }) } }, async (request, reply) => {
    const outcome = await markRefunded(app.db, Number(request.params.id), whoOf(request), app.clock.now());
    if (typeof outcome === 'string') {
      const [code, error] = outcome === 'not_found' ? [404, 'No payment to refund has that number.'] : [409, 'That payment was marked refunded already.'];
      return request.staff ? topUps(request, reply, code, { problem: error }) : refuse(reply, code, outcome, error);
    }
    await told(outcome.topup_id ?? 0, 0, outcome.amount);
    if (request.staff) return topUps(request, reply, 200, { done: `Payment ${outcome.payment}: marked refunded.` });
    return { refunded: true };
  });
}
