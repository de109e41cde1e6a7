// The wallet pages and the top-up request. The kitchen's side of a top-up
// (the requests waiting at the counter, their confirmation) is in routes/kitchen/desk.ts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { sendHtml, type SafeHtml } from '../html';
import { originOf } from '../origin';
import { noFields, text } from '../schemas';
import { MAX_FIELD } from '../security';
import { typedRupees } from '../rules/money';
import { WALLET } from '@contract/payments';
import { customerOf, LOGIN } from '../session';
import {
  activeOffers, balanceOf, paymentsOf, referenceOf, requestTopUp, setPaymentLink, transactionsOf, type TopUpLimits,
} from '../repos/wallet';
import { customerById } from '../repos/customers';
import { razorpayClient } from '../services/razorpay';
import type { WalletPayment } from '../db/types';
import { upiLink, upiQr } from '../rules/upi';
import { kitchen } from '../repos/menu';
import {
  walletAddMoney, walletDetail, walletOffers, walletPayments, walletSignIn, walletTransactions, type PaymentView,
} from '../fragments/wallet';

/**
 * Counts and adds up the top-ups still waiting, in the unit of the rows, paise. One pending row of
 * 25000 beside a confirmed one gives a count of 1 and an amount of 25000; no pending rows give 0
 * and 0.
 */
const pending = (rows: Array<{ status: string; amount: number }>) => {
  const open = rows.filter((p) => p.status === 'pending');
  return { pendingCount: open.length, pendingAmount: open.reduce((s, p) => s + p.amount, 0) };
};

/** A wallet page: signed-out visitors get the sign-in lead under the page's heading. */
const page = (title: string, render: (request: FastifyRequest, customerId: number) => Promise<SafeHtml>) =>
  async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    // For a visitor render is not called, so the page functions below can count on a real customer
    // id.
    const id = customerOf(request);
    return sendHtml(reply, id === null ? walletSignIn(title) : await render(request, id));
  };

// The amount stays loose text: a bad one answers invalid_amount, which the form shows.
const AddMoney = Type.Object({ action: Type.Literal('add_money'), amount: text(MAX_FIELD) });

export default async function walletRoutes(app: FastifyInstance): Promise<void> {
  const { topUp } = app.config;
  const limits: TopUpLimits = { min: topUp.min * 100, max: topUp.max * 100, open: topUp.open };
  const html200 = { schema: { querystring: noFields() }, config: { html: true } };

  app.get('/php/wallet_detail.php', html200, page('My Wallet', async (request, id) => {
    const { db } = request.server;
    const [balance, payments] = await Promise.all([balanceOf(db, id), paymentsOf(db, id)]);
    return walletDetail({ balance, ...pending(payments) });
  }));
  app.get('/php/wallet_transaction.php', html200, page('Transactions', async (request, id) =>
    walletTransactions(await transactionsOf(request.server.db, id))));
  const { upi, razorpay } = app.config;
  const gateway = razorpay ? razorpayClient(razorpay, { log: app.log }) : null;
  /** A waiting top-up's other ways to pay: its UPI link and QR code, the gateway's page. */
  const payWays = async (p: WalletPayment): Promise<PaymentView> => {
    if (p.status !== 'pending' || (!upi && !p.link_url)) return p;
    const reference = referenceOf(p);
    // The payee's name is the kitchen's details' (UPI_PAYEE_NAME until the owner gives one).
    const link = upi ? upiLink({ vpa: upi.vpa, payeeName: (await kitchen(app.db))?.upi_payee || upi.payeeName }, p.amount, reference) : null;
    return { ...p, pay: { reference, ...(link ? { upi: { link, qr: await upiQr(link) } } : {}), ...(p.link_url ? { online: p.link_url } : {}) } };
  };
  app.get('/php/wallet_payment_his.php', html200, page('Payment History', async (request, id) =>
    walletPayments(await Promise.all((await paymentsOf(request.server.db, id)).map(payWays)))));
  app.get('/php/wallet_offers.php', html200, async (request, reply) =>
    // Offers are the kitchen's, not the customer's: a visitor sees them too.
    sendHtml(reply, walletOffers(await activeOffers(request.server.db))));
  app.get('/php/wallet_add_money.php', html200, page('Add Money', async (request, id) => {
    const { db } = request.server;
    const [balance, payments, offers] = await Promise.all([balanceOf(db, id), paymentsOf(db, id), activeOffers(db)]);
    return walletAddMoney({
      min: limits.min, max: limits.max, open: limits.open, balance, offers, pendingCount: pending(payments).pendingCount, origin: originOf(request),
      ways: { upi: upi !== null, online: gateway !== null },
    });
  }));

  app.actions.register('wallet_add_money.php', 'add_money', { body: AddMoney }, async (request) => {
    const id = customerOf(request);
    if (id === null) return LOGIN;
    const amount = typedRupees(request.body.amount ?? '', { whole: true, digits: 7 });
    if (amount === null) return { valid: 'invalid_amount' };
    const outcome = await requestTopUp(request.server.db, id, amount, limits, request.server.clock.now());
    if (typeof outcome === 'string') return { valid: outcome, min: topUp.min, max: topUp.max };
    await request.server.orderEvents.publish({
      type: 'topup_changed', orderId: outcome.id, billNo: '', customerId: id, grandTotal: amount, paymentType: WALLET, at: request.server.clock.now(),
    });
    if (!gateway) return { valid: 'done', payment_id: outcome.id };
    // The customer pays on the gateway's page; without a link the request still waits for the counter.
    const customer = await customerById(app.db, id);
    const link = await gateway.createLink({
      amount, reference: outcome.reference, description: `Wallet top-up ${outcome.reference}`,
      callbackUrl: `${originOf(request)}/wallet_payment_his.html`,
      ...(customer ? { customer: { name: customer.name, contact: customer.mobile } } : {}),
    });
    if (link) await setPaymentLink(app.db, outcome.id, link);
    return { valid: 'done', payment_id: outcome.id, ...(link ? { pay_url: link.url } : {}) };
  });
}
