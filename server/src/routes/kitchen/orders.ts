// The kitchen's orders: the live page, its board and cards (fetched again
// when an event says an order changed, and the whole board after a dropped
// stream), the printable ticket, and the moves. Each move is told to the
// customer through the notifications list (which pushes it) and to every
// open kitchen page through the order events.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { soldOutFragment } from './sold_out';
import { digits, id, noFields, oneOf, text } from '../../schemas';
import { boardOrders, kitchenOrder, moveOrder, refundedOf } from '../../repos/kitchen_orders';
import { KITCHEN_STATES } from '../../rules/kitchen_rules';
import { boardSettings, markLineDone } from '../../repos/board';
import { MAX_PREP_MINUTES } from '../../rules/ready_by';
import { orderCard, orderReceipt, ordersBoard, ordersPage, orderTicket } from '../../fragments/kitchen/orders';
import { kitchenDetails } from '../../repos/kitchen_details';
import { kitchenOnly, kitchenPage, whoOf } from './guard';
import { page } from './staff';
import { orderingOf } from '../../repos/ordering';
import { takingNow } from '../../rules/opening_hours';
import { pauseSwitch } from '../../fragments/kitchen/ordering';
import { startOfKitchenDay } from '../../rules/kitchen_time';
import { refuse } from '../../errors';
import { toRupees } from '../../rules/money';

/**
 * Path ids arrive as text, so each handler turns them into numbers before calling the repos.
 */
const Params = Type.Object({ id: id() });
/**
 * Checks only that the wanted state is one of KITCHEN_STATES. Whether this order may go there from
 * where it stands is decided by moveOrder.
 */
const Move = Type.Object({ status: oneOf(...KITCHEN_STATES), reason: text(200), minutes: Type.Optional(digits(3)) });
const LineParams = Type.Object({ id: id(), line: id() });
const LineDone = Type.Object({ done: oneOf('0', '1') });


/**
 * Hands back what refuse gives, so a handler can return it directly. Card, ticket, receipt and
 * move all answer an unknown order this way.
 */
const noOrder = (reply: FastifyReply) => refuse(reply, 404, 'not_found', 'No order has that number.');

export default async function kitchenOrders(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  // Spread after the guard in each route, so this config key replaces a config set there instead
  // of merging with it.
  const html = { config: { html: true } };

  // Under a prefix, 'slash' registers this page with the trailing slash only: /kitchen/ and not
  // /kitchen.
  r.get('/', { ...kitchenPage, ...html, prefixTrailingSlash: 'slash', schema: { querystring: noFields() } }, async (request, reply) => {
    // One reading of the clock sets the start of the day, the pause switch and the board, so they
    // cannot fall on two sides of midnight within one page.
    const now = app.clock.now();
    const [orders, ordering, settings] = await Promise.all([boardOrders(app.db, startOfKitchenDay(now)), orderingOf(app.db), boardSettings(app.db)]);
    // A shop not yet open leads its owner through setting it up first.
    if (ordering.opened === false && request.staff?.role === 'owner') return reply.redirect('/kitchen/setup', 303);
    // Built after the redirect on purpose: soldOutFragment first puts due dishes back on sale, a
    // write that a redirected owner has no need of.
    const top = { pause: pauseSwitch(ordering, takingNow(ordering, now), now), soldOut: await soldOutFragment(app) };
    const body = ordersPage(orders, top, { now, settings });
    return sendHtml(reply, await page(request, 'Orders · Kitchen', body, { tab: 'orders', scripts: ['orders.js', 'sold_out.js', 'counter.js'], styles: ['counter.css'] }));
  });

  // Reads orders and settings as the full page does, but sends the bare board without page(), so a
  // script can swap it into a page already open.
  r.get('/orders/board', { ...kitchenOnly, ...html, schema: { querystring: noFields() } }, async (_request, reply) => {
    const now = app.clock.now();
    const [orders, settings] = await Promise.all([boardOrders(app.db, startOfKitchenDay(now)), boardSettings(app.db)]);
    return sendHtml(reply, ordersBoard(orders, { now, settings }));
  });

  r.get('/orders/:id/card', { ...kitchenOnly, ...html, schema: { params: Params, querystring: noFields() } }, async (request, reply) => {
    // Looked up by id alone, with no start of day, unlike the board. The settings are read
    // alongside, even when the order turns out not to exist.
    const [found, settings] = await Promise.all([kitchenOrder(app.db, Number(request.params.id)), boardSettings(app.db)]);
    return found ? sendHtml(reply, orderCard(found, { now: app.clock.now(), settings })) : noOrder(reply);
  });

  r.get('/orders/:id/ticket', { ...kitchenPage, ...html, schema: { params: Params, querystring: noFields() } }, async (request, reply) => {
    const [found, settings] = await Promise.all([kitchenOrder(app.db, Number(request.params.id)), boardSettings(app.db)]);
    // Wrapped by page() into a whole document, unlike the card, because the ticket is opened and
    // printed by itself.
    return found ? sendHtml(reply, await page(request, `Ticket ${found.order.bill_no}`, orderTicket(found, settings), { scripts: ['ticket.js'] })) : noOrder(reply);
  });

  r.get('/orders/:id/receipt', { ...kitchenPage, ...html, schema: { params: Params, querystring: noFields() } }, async (request, reply) => {
    const orderId = Number(request.params.id);
    // The refunded sum is a read of its own, made only here: the ticket does without it. All four
    // reads start together, so the order is checked for afterwards.
    const [found, settings, kitchen, refunded] = await Promise.all([kitchenOrder(app.db, orderId), boardSettings(app.db), kitchenDetails(app.db), refundedOf(app.db, orderId)]);
    if (!found) return noOrder(reply);
    const body = orderReceipt(found, { settings, kitchen, taxes: app.config.taxes, refunded });
    return sendHtml(reply, await page(request, `Receipt ${found.order.bill_no}`, body, { scripts: ['ticket.js'] }));
  });

  r.post('/orders/:id/lines/:line', { ...kitchenOnly, schema: { params: LineParams, body: LineDone } }, async (request, reply) => {
    // The schema lets through '0' and '1' only, so anything but '1' here is '0', which takes the
    // mark off again.
    const done = request.body.done === '1';
    // Takes the order and the line together and gives back the order's own fields, which fill the
    // event below without a second read.
    const outcome = await markLineDone(app.db, Number(request.params.id), Number(request.params.line), done);
    if (outcome === 'not_found') return refuse(reply, 404, 'not_found', 'That order has no such line.');
    await app.orderEvents.publish({
      type: 'order_lines', orderId: outcome.id, billNo: outcome.bill_no, customerId: outcome.customer_id, grandTotal: outcome.grand_total,
      paymentType: outcome.payment_type, status: outcome.status, at: app.clock.now(),
    });
    return { done };
  });

  r.post('/orders/:id/status', { ...kitchenOnly, schema: { params: Params, body: Move } }, async (request, reply) => {
    const to = request.body.status;
    // Trimmed before the check, so a reason of blanks counts as none and a refusal always carries
    // words.
    const reason = (request.body.reason ?? '').trim();
    if (to === 'refused' && reason === '') return refuse(reply, 400, 'reason_needed', 'Say why the order is refused.');
    // A missing time must stay undefined: Number(undefined) is NaN, which would pass for a given
    // time below and get every move except preparing refused.
    const minutes = request.body.minutes === undefined ? undefined : Number(request.body.minutes);
    // A time sent with any other state is refused, not ignored. With preparing, '0' becomes 0 and
    // fails the lower bound, while '1' and MAX_PREP_MINUTES itself both pass.
    if (minutes !== undefined && (to !== 'preparing' || minutes < 1 || minutes > MAX_PREP_MINUTES)) {
      return refuse(reply, 400, 'bad_minutes', `A prep time goes with preparing: 1 to ${MAX_PREP_MINUTES} minutes.`);
    }
    const now = app.clock.now();
    // The same now goes into the move and its event, so both bear one time.
    const outcome = await moveOrder(app.db, Number(request.params.id), to, { reason, minutes, who: whoOf(request), now });
    // This test has to come before the next one: the outcome may be a plain string, and 'in'
    // throws on a string.
    if (outcome === 'not_found') return noOrder(reply);
    if ('notAllowed' in outcome) {
      // The answer carries the state the order is really in, so a page showing an older one can
      // tell what happened.
      return refuse(reply, 409, 'not_allowed', `The order is ${outcome.notAllowed}: it cannot become ${to}.`, { status: outcome.notAllowed });
    }
    const { order, refunded, undone, notice } = outcome;
    request.log.info({ order: { orderId: order.id, billNo: order.bill_no, status: to, refunded, undone } }, 'kitchen: order moved');
    // Reached only once the move has gone through, as each refusal returns above. The status told
    // is the new one, where a line's event repeats the status the order already had.
    await app.orderEvents.publish({
      type: 'order_status', orderId: order.id, billNo: order.bill_no, customerId: order.customer_id, grandTotal: order.grand_total,
      paymentType: order.payment_type, status: to, at: now,
    });
    // Written with the move; sent after its commit. A counter order has no customer to tell.
    if (order.customer_id !== null) await app.push.deliver(order.customer_id, notice);
    // The refund is turned into rupees only for this answer; the log line above keeps the amount
    // as moveOrder gave it.
    return { status: to, order_id: order.id, refunded: toRupees(refunded), undone, ready_by: order.ready_by };
  });
}
