// A customer's orders: order_detail.php (the detail, and its cancellation
// `cencel_order`) and the side menu's sign-out.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { sendHtml } from '../html';
import { id as orderId, matches, text } from '../schemas';
import { orderDetailFragment, orderMissing, orderSignIn } from '../fragments/orders';
import { cancelOrder, orderOf } from '../repos/orders';
import { kitchen } from '../repos/menu';
import { orderingOf } from '../repos/ordering';
import { hoursText } from '../rules/opening_hours';
import { customerOf, LOGIN, signOut } from '../session';

const OrderDetail = Type.Object({
  action: Type.Literal('order_detail'),
  // The screen sends the id as its address gave it, blanks and all.
  order_id: text(100),
  session_status: text(20),
});
const CancelOrder = Type.Object({ action: Type.Literal('cencel_order'), order_id: text(100), bill_no: text(40) });
const SignOut = Type.Object({ action: Type.Literal('sign_out') });

/** An order id as the kitchen writes it; anything else names no order. */
const isOrderId = matches(orderId());
/**
 * The text is tested before conversion, because Number alone would turn a blank into 0 and read
 * "1e3" as 1000. A missing or malformed id becomes null, which callers treat as an order not
 * found.
 */
const orderIdOf = (v: string | undefined): number | null => (isOrderId(v) ? Number(v) : null);

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.actions.register('order_detail.php', 'order_detail', { body: OrderDetail, html: true }, async (request, reply) => {
    const customer = customerOf(request);
    if (customer === null) return sendHtml(reply, orderSignIn());
    const id = orderIdOf(request.body.order_id);
    // The lookup takes the customer as well as the id, and a malformed id skips the database. Both
    // misses end in the same fragment.
    const found = id === null ? undefined : await orderOf(app.db, customer, id);
    if (!found) return sendHtml(reply, orderMissing());
    // These two reads don't depend on each other, so they run together, and only once there is an
    // order to show.
    const [shop, ordering] = await Promise.all([kitchen(app.db), orderingOf(app.db)]);
    const pickup = { name: shop?.name ?? '', address: shop?.address ?? '', hours: hoursText(ordering.spans) };
    // Only the exact value "confirm" sets the flag; a missing or different status gives false.
    return sendHtml(reply, orderDetailFragment(found.order, found.lines, request.body.session_status === 'confirm', pickup));
  });

  app.actions.register('order_detail.php', 'cencel_order', { body: CancelOrder }, async (request) => {
    const customer = customerOf(request);
    if (customer === null) return LOGIN;
    const id = orderIdOf(request.body.order_id);
    if (id === null) return { valid: 'not_found' };
    const outcome = await cancelOrder(app.db, customer, id, request.body.bill_no ?? '', app.clock.now());
    // A string outcome is a refusal and becomes the answer as it stands; nothing is logged,
    // published or pushed for it.
    if (typeof outcome === 'string') return { valid: outcome };
    const { order, refunded, notice } = outcome;
    request.log.info({ order: { orderId: order.id, billNo: order.bill_no, customer, refunded } }, 'kitchen: order cancelled');
    // Published only once cancelOrder has handed back an order. If that order has no cancelled_at,
    // the clock is read again for the event's time.
    await app.orderEvents.publish({
      type: 'order_cancelled', orderId: order.id, billNo: order.bill_no, customerId: customer, grandTotal: order.grand_total,
      paymentType: order.payment_type, at: order.cancelled_at ?? app.clock.now(),
    });
    await app.push.deliver(customer, notice);
    return { valid: 'done' };
  });

  app.actions.register('sign_out.php', 'sign_out', { body: SignOut }, async (request, reply) => {
    // Awaited so that whatever signOut does to the reply happens before the answer is sent.
    await signOut(request, reply);
    return { valid: 'done' };
  });
}
