// The kitchen's orders: the live page, its board and cards (fetched again
// when an event says an order changed, and the whole board after a dropped
// stream), the printable ticket, and the moves. Each move is told to the
// customer through the notifications list (which pushes it) and to every
// open kitchen page through the order events.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { id, noFields, oneOf, text } from '../../schemas';
import { notify } from '../../repos/notifications';
import { boardOrders, kitchenOrder, KITCHEN_MOVES, moveOrder } from '../../repos/kitchen_orders';
import { moveNotice } from '../../order_notices';
import { orderCard, ordersBoard, ordersPage, orderTicket } from '../../fragments/kitchen/orders';
import { kitchenOnly, kitchenPage, whoOf } from './guard';
import { page } from './staff';
import { orderingOf, takingNow } from '../../repos/ordering';
import { pauseSwitch } from '../../fragments/kitchen/ordering';

const Params = Type.Object({ id: id() });
const Move = Type.Object({ status: oneOf(...KITCHEN_MOVES), reason: text(200) });

/** Orders finished since the kitchen's midnight show in "Finished today". */
function startOfKitchenDay(now = Date.now()): number {
  const ist = 5.5 * 60 * 60 * 1000;
  return Math.floor((now + ist) / 86_400_000) * 86_400_000 - ist;
}

const noOrder = (reply: FastifyReply) => reply.code(404).send({ error: 'No order has that number.' });

export default async function kitchenOrders(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const html = { config: { html: true } };

  r.get('/kitchen/', { ...kitchenPage, ...html, schema: { querystring: noFields() } }, async (request, reply) => {
    const [orders, ordering] = await Promise.all([boardOrders(app.db, startOfKitchenDay(app.clock.now())), orderingOf(app.db)]);
    const body = ordersPage(orders, pauseSwitch(ordering, takingNow(ordering)));
    return sendHtml(reply, await page(request, 'Orders · Kitchen', body, { tab: 'orders', scripts: ['orders.js'] }));
  });

  r.get('/kitchen/orders/board', { ...kitchenOnly, ...html, schema: { querystring: noFields() } }, async (_request, reply) =>
    sendHtml(reply, ordersBoard(await boardOrders(app.db, startOfKitchenDay(app.clock.now())))));

  r.get('/kitchen/orders/:id/card', { ...kitchenOnly, ...html, schema: { params: Params, querystring: noFields() } }, async (request, reply) => {
    const found = await kitchenOrder(app.db, Number(request.params.id));
    return found ? sendHtml(reply, orderCard(found)) : noOrder(reply);
  });

  r.get('/kitchen/orders/:id/ticket', { ...kitchenPage, ...html, schema: { params: Params, querystring: noFields() } }, async (request, reply) => {
    const found = await kitchenOrder(app.db, Number(request.params.id));
    return found ? sendHtml(reply, await page(request, `Ticket ${found.order.bill_no}`, orderTicket(found), { scripts: ['ticket.js'] })) : noOrder(reply);
  });

  r.post('/kitchen/orders/:id/status', { ...kitchenOnly, schema: { params: Params, body: Move } }, async (request, reply) => {
    const to = request.body.status;
    const reason = (request.body.reason ?? '').trim();
    if (to === 'refused' && reason === '') return reply.code(400).send({ valid: 'reason_needed', error: 'Say why the order is refused.' });
    const now = app.clock.now();
    const outcome = await moveOrder(app.db, Number(request.params.id), to, { reason, who: whoOf(request), now });
    if (outcome === 'not_found') return noOrder(reply);
    if ('notAllowed' in outcome) {
      return reply.code(409).send({ valid: 'not_allowed', status: outcome.notAllowed, error: `The order is ${outcome.notAllowed}: it cannot become ${to}.` });
    }
    const { order, refunded } = outcome;
    request.log.info({ order: { orderId: order.id, billNo: order.bill_no, status: to, refunded } }, 'kitchen: order moved');
    app.orderEvents.publish({
      type: 'order_status', orderId: order.id, billNo: order.bill_no, customerId: order.customer_id, grandTotal: order.grand_total,
      paymentType: order.payment_type, status: to, at: now,
    });
    // After the commit: the order and the money are right even if the note cannot be sent.
    const notice = moveNotice(order, to, refunded);
    await notify(app.db, app.push, order.customer_id, notice.title, notice.message, now, notice.link);
    return { status: to, order_id: order.id, refunded: refunded / 100 };
  });
}
