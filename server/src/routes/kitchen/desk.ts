// The kitchen's desk: top-ups waiting at the counter (confirmed or refused,
// for the staff page and for tools), the inbox, and a day's books with the
// CSV export of its orders.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { id, noFields, oneOf } from '../../schemas';
import { pendingTopUps, refuseTopUp } from '../../repos/wallet';
import { confirmPaidTopUp } from '../../payments/confirm';
import { bonusText } from '../../wallet_notices';
import { contactMessages, feedbackList, inbox, markRead, unreadInbox } from '../../repos/messages';
import { record } from '../../repos/staff';
import { dayBook } from '../../repos/day';
import { money, toRupees } from '../../money';
import { messagesPage } from '../../fragments/forms';
import { closingReport, dayBody, dayCsv, inboxBody, topUpsBody, topUpsList } from '../../fragments/kitchen/desk';
import { taxSummary } from '../../pricing';
import { kitchen as kitchenRow } from '../../repos/menu';
import { WALLET } from '../../../../src/backend/payments';
import { kitchenOnly, kitchenPage, ownerOnly, ownerPage, whoOf } from './guard';
import { page } from './staff';
import { kitchenDate, kitchenDay, sheetTime } from '../../kitchen_time';
import { refuse } from '../../errors';
import { missingBody } from '../../fragments/kitchen/page';

const Payment = Type.Object({ payment_id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
const Day = Type.Object({ date: Type.Optional(Type.String({ pattern: '^20[0-9]{2}-[01][0-9]-[0-3][0-9]$' })) }, { additionalProperties: false });


export default async function kitchenDesk(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const html = { config: { html: true } };

  const topUps = async (request: FastifyRequest, reply: FastifyReply, code: number, o: { problem?: string; done?: string } = {}) =>
    sendHtml(reply.code(code), await page(request, 'Top-ups · Kitchen', topUpsBody(await pendingTopUps(app.db), o), { tab: 'wallet', scripts: ['topups.js'] }));

  r.get('/kitchen/wallet', { ...ownerPage, ...html, schema: { querystring: noFields() } }, async (request, reply) => topUps(request, reply, 200));

  // The list alone, fetched again by the open Top-ups page when a request comes or goes.
  r.get('/kitchen/wallet/list', { ...ownerOnly, ...html, schema: { querystring: noFields() } }, async (_request, reply) =>
    sendHtml(reply, topUpsList(await pendingTopUps(app.db))));

  /** Tells every open kitchen page that the waiting top-ups changed. */
  const told = (paymentId: number, customerId: number, amount: number) => app.orderEvents.publish({
    type: 'topup_changed', orderId: paymentId, billNo: '', customerId, grandTotal: amount, paymentType: WALLET, at: app.clock.now(),
  });

  r.get('/kitchen/wallet/pending', { ...ownerOnly, schema: { querystring: noFields() } }, async () => {
    const rows = await pendingTopUps(app.db);
    return { pending: rows.map((p) => ({ payment_id: p.id, reference: p.reference, amount: toRupees(p.amount), name: p.name, mobile: p.mobile, asked_at: p.created_at })) };
  });

  r.post('/kitchen/wallet/confirm', { ...ownerOnly, schema: { body: Payment } }, async (request, reply) => {
    const outcome = await confirmPaidTopUp(app, Number(request.body.payment_id), whoOf(request), app.clock.now());
    if (typeof outcome === 'string') {
      const [code, error] = outcome === 'not_found' ? [404, 'No top-up request has that number.'] : [409, 'That top-up was confirmed or refused already.'];
      return request.staff ? topUps(request, reply, code, { problem: `Request ${request.body.payment_id}: ${error}` }) : refuse(reply, code, outcome, error);
    }
    if (request.staff) return topUps(request, reply, 200, { done: `Request ${outcome.paymentId}: ${money(outcome.amount)}${bonusText(outcome)} added to the wallet.` });
    return { confirmed: true, amount: toRupees(outcome.amount), bonus: toRupees(outcome.bonus), offer: outcome.offer, balance: toRupees(outcome.balance) };
  });

  r.post('/kitchen/wallet/refuse', { ...ownerOnly, schema: { body: Payment } }, async (request, reply) => {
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

  r.get('/kitchen/inbox', { ...kitchenPage, ...html, schema: { querystring: noFields() } }, async (request, reply) => {
    const [entries, unread] = await Promise.all([inbox(app.db), unreadInbox(app.db)]);
    return sendHtml(reply, await page(request, 'Inbox · Kitchen', inboxBody(entries, unread), { tab: 'inbox' }));
  });

  r.post('/kitchen/inbox/:kind/:id', {
    ...kitchenOnly, schema: { params: Type.Object({ kind: oneOf('contact', 'feedback'), id: id() }), body: Type.Object({ read: oneOf('0', '1') }) },
  }, async (request, reply) => {
    const { kind, id: entry } = request.params;
    const outcome = await markRead(app.db, kind, Number(entry), request.body.read === '1');
    if (outcome === 'not_found') return refuse(reply, 404, 'not_found', 'No such message.');
    return request.staff ? reply.redirect(`/kitchen/inbox#${kind}_${entry}`, 303) : { read: request.body.read === '1' };
  });

  // The raw list for tools, as before the inbox.
  r.get('/kitchen/messages', { ...kitchenOnly, schema: { querystring: noFields() } }, async (_request, reply) => {
    const [contacts, feedback] = await Promise.all([contactMessages(app.db), feedbackList(app.db)]);
    return sendHtml(reply, messagesPage(contacts, feedback));
  });

  /** The asked date (today without one) and its span; null for a date that does not exist. */
  const dayOf = (asked: string | undefined): { date: string; from: number; to: number } | null => {
    const date = asked ?? kitchenDate(app.clock.now());
    const span = kitchenDay(date);
    return span && { date, ...span };
  };

  /** The day's books and the GST on what was sold. */
  const booksOf = async (day: { from: number; to: number }) => {
    const book = await dayBook(app.db, day.from, day.to);
    return { book, taxes: taxSummary(book.sales.map((s) => s.order), app.config.taxes) };
  };

  const noSuchDay = async (request: FastifyRequest, reply: FastifyReply, date: string | undefined) =>
    sendHtml(reply.code(400), await page(request, 'Day · Kitchen', missingBody(`There is no day ${date}.`, { href: '/kitchen/day', label: 'Show today' }), { tab: 'day' }));

  r.get('/kitchen/day', { ...ownerPage, ...html, schema: { querystring: Day } }, async (request, reply) => {
    const day = dayOf(request.query.date);
    if (!day) return noSuchDay(request, reply, request.query.date);
    const { book, taxes } = await booksOf(day);
    return sendHtml(reply, await page(request, `Day ${day.date} · Kitchen`, dayBody(day.date, book, taxes), { tab: 'day' }));
  });

  r.get('/kitchen/day/close', { ...ownerPage, ...html, schema: { querystring: Day } }, async (request, reply) => {
    const day = dayOf(request.query.date);
    if (!day) return noSuchDay(request, reply, request.query.date);
    const [{ book, taxes }, shop] = await Promise.all([booksOf(day), kitchenRow(app.db)]);
    const body = closingReport({ date: day.date, kitchen: shop?.name ?? 'Kitchen', printed: sheetTime(app.clock.now()), book, taxes });
    return sendHtml(reply, await page(request, `Closing report ${day.date} · Kitchen`, body, { tab: 'day', scripts: ['ticket.js'] }));
  });

  r.get('/kitchen/day.csv', { ...ownerOnly, schema: { querystring: Day } }, async (request, reply) => {
    const day = dayOf(request.query.date);
    if (!day) return refuse(reply, 400, 'no_such_day', `There is no day ${request.query.date}.`);
    const { date } = day;
    const { book, taxes } = await booksOf(day);
    const csv = dayCsv(book, taxes, sheetTime);
    return reply.type('text/csv; charset=utf-8').header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="orders-${date}.csv"`).send(csv);
  });
}
