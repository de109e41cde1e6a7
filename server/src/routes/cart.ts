// The cart screen's endpoints and the order itself: cart_items.php (the cart
// fragment), update_cart.php (one line's quantity), check_out.php (the
// summary) and take_away.php (the order, from the server's own cart and prices).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { sendHtml } from '../html';
import { digits, field, id, matches, oneOf, text } from '../schemas';
import { cartFragment, cartSignIn, checkOutFragment, type CartView } from '../fragments/cart';
import { cartLines, cartSummary, lineIdOf, removeLine, setCartQty, setLineQty } from '../repos/cart';
import { FULL, HALF } from '../db/types';
import { balanceOf } from '../repos/wallet';
import { kitchen } from '../repos/menu';
import { MAX_OPEN_ORDERS, placeOrder } from '../repos/orders';
import { CASH, WALLET } from '@contract/payments';
import { billOf } from '../rules/pricing';
import { customerOf, LOGIN } from '../session';
import { originOf } from '../origin';
import { replyMoney } from '../rules/money';
import { orderingOf, takingOrders } from '../repos/ordering';
import { hoursText } from '../rules/opening_hours';

const CartList = Type.Object({ action: Type.Literal('cart_list') });
const CheckOut = Type.Object({ action: Type.Literal('check_out') });
const UpdateCart = Type.Object({
  action: Type.Literal('update_cart'),
  cart_id: id(),
  qty_inr: digits(6),
});
const RemoveLine = Type.Object({ action: Type.Literal('remove_line'), cart_id: id() });
/** The undo of a removal: the portion and quantity the removal answered with. */
const RestoreLine = Type.Object({
  action: Type.Literal('restore_line'), f_m_id: id(), price_type: oneOf(String(FULL), String(HALF)), qty: digits(6),
});
// The payment type stays loose text: another one answers invalid_payment.
const TakeAway = Type.Object({
  action: Type.Literal('take_away'),
  payment_type: field(10),
  // What the client believes the bill is; recorded for the kitchen, never charged.
  cgst: text(30), sgst: text(30), discount: text(30), shipping: text(30), grand_total: text(30), wallet_amount: text(30),
});

const isPayment = matches(oneOf(String(CASH), String(WALLET)));

async function cartView(request: FastifyRequest, customer: number): Promise<CartView> {
  const { db, config } = request.server;
  const now = request.server.clock.now();
  const [lines, walletBalance, shop, taking, ordering] = await Promise.all([
    cartLines(db, customer, now), balanceOf(db, customer), kitchen(db), takingOrders(db, now), orderingOf(db)]);
  return {
    lines, walletBalance, taxes: config.taxes, notTaking: taking.state === 'open' ? undefined : taking.message,
    pickup: { name: shop?.name ?? '', address: shop?.address ?? '', hours: hoursText(ordering.spans) },
    bill: billOf(lines.filter((l) => l.available), config.taxes),
    origin: originOf(request),
  };
}

export default async function cartRoutes(app: FastifyInstance): Promise<void> {
  const limit = app.config.maxQty;
  /** A line's quantity as sent: 1 up to the take-away limit, else the refusal the cart shows. */
  const qtyOf = (sent: string) => {
    const qty = Number(sent);
    return qty < 1 ? { valid: 'invalid_qty' } : qty > limit ? { valid: 'over_limit', limit } : qty;
  };

  app.actions.register('cart_items.php', 'cart_list', { body: CartList, html: true }, async (request, reply) => {
    const customer = customerOf(request);
    if (customer === null) return sendHtml(reply, cartSignIn());
    return sendHtml(reply, cartFragment(await cartView(request, customer)));
  });

  app.actions.register('check_out.php', 'check_out', { body: CheckOut, html: true }, async (request, reply) => {
    const customer = customerOf(request);
    if (customer === null) return sendHtml(reply, cartSignIn());
    return sendHtml(reply, checkOutFragment(await cartView(request, customer)));
  });

  app.actions.register('update_cart.php', 'update_cart', { body: UpdateCart }, async (request) => {
    const customer = customerOf(request);
    if (customer === null) return LOGIN;
    const qty = qtyOf(request.body.qty_inr);
    if (typeof qty !== 'number') return qty;
    return { valid: await setLineQty(app.db, customer, Number(request.body.cart_id), qty, app.clock.now()) };
  });

  // The cart line's own remove control: the line goes whatever its quantity; the
  // reply names what it was (for the undo) and the badge's new numbers.
  app.actions.register('update_cart.php', 'remove_line', { body: RemoveLine }, async (request) => {
    const customer = customerOf(request);
    if (customer === null) return LOGIN;
    const removed = await removeLine(app.db, customer, Number(request.body.cart_id), app.clock.now());
    if (removed === null) return { valid: 'not_yours' };
    const { count, total } = await cartSummary(app.db, customer, app.clock.now());
    return { valid: 'done', f_m_id: removed.itemId, price_type: removed.priceType, qty: removed.qty, cart_no: count, total: replyMoney(total) };
  });

  // Undo puts the portion back at its quantity, as a new line whose id the reply names.
  app.actions.register('update_cart.php', 'restore_line', { body: RestoreLine }, async (request) => {
    const customer = customerOf(request);
    if (customer === null) return LOGIN;
    const qty = qtyOf(request.body.qty);
    if (typeof qty !== 'number') return qty;
    const itemId = Number(request.body.f_m_id);
    const priceType = Number(request.body.price_type);
    const result = await setCartQty(app.db, customer, itemId, priceType, qty, app.clock.now());
    if (result === 'no_item') return { valid: 'unavailable' };
    if (result === 'over_limit') return { valid: 'over_limit', limit };
    const { count, total } = await cartSummary(app.db, customer, app.clock.now());
    return { valid: 'done', cart_id: await lineIdOf(app.db, customer, itemId, priceType), cart_no: count, total: replyMoney(total) };
  });

  app.actions.register('take_away.php', 'take_away', { body: TakeAway }, async (request) => {
    const customer = customerOf(request);
    if (customer === null) return LOGIN;
    const { payment_type: type, cgst, sgst, discount, shipping, grand_total, wallet_amount } = request.body;
    if (!isPayment(type)) return { valid: 'invalid_payment' };
    // Paused or closed: no order is taken that the kitchen will not make.
    const taking = await takingOrders(app.db, app.clock.now());
    if (taking.state !== 'open') return { valid: taking.state === 'paused' ? 'kitchen_paused' : 'kitchen_closed', message: taking.message };
    const said = { cgst, sgst, discount, shipping, grand_total, wallet_amount };
    const clientFigures = Object.fromEntries(Object.entries(said).filter((e): e is [string, string] => typeof e[1] === 'string'));
    const placed = await placeOrder(app.db, customer, {
      paymentType: type === String(WALLET) ? WALLET : CASH, taxes: app.config.taxes, clientFigures, now: app.clock.now(),
    });
    // The cart shows any refusal as its toast; the cart stays as it was.
    if (placed === 'too_many_orders') return { valid: placed, limit: MAX_OPEN_ORDERS };
    if (placed === 'empty_cart' || placed === 'short_balance') return { valid: placed };
    const { orderId, billNo, bill, paymentType, placedAt } = placed;
    request.log.info({ order: { orderId, billNo, customer, grandTotal: bill.grandTotal, paymentType }, clientFigures },
      'kitchen: new order');
    await app.orderEvents.publish({
      type: 'order_placed', orderId, billNo, customerId: customer, grandTotal: bill.grandTotal, paymentType, at: placedAt,
    });
    return { valid: 'done', order_id: orderId };
  });
}
