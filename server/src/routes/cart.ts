// The cart screen's endpoints and the order itself: cart_items.php (the cart
// fragment), update_cart.php (one line's quantity), check_out.php (the
// summary) and take_away.php (the order, from the server's own cart and prices).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { sendHtml } from '../html';
import { digits, field, matches, oneOf, text } from '../schemas';
import { cartFragment, cartSignIn, checkOutFragment, type CartView } from '../fragments/cart';
import { cartLines, setLineQty } from '../repos/cart';
import { balanceOf } from '../repos/wallet';
import { placeOrder } from '../repos/orders';
import { CASH, WALLET } from '../../../src/backend/payments';
import { billOf } from '../pricing';
import { customerOf, LOGIN } from '../session';
import { originOf } from '../origin';
import { takingOrders } from '../repos/ordering';

const CartList = Type.Object({ action: Type.Literal('cart_list') });
const CheckOut = Type.Object({ action: Type.Literal('check_out') });
const UpdateCart = Type.Object({
  action: Type.Literal('update_cart'),
  cart_id: digits(10),
  qty_inr: digits(6),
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
  const [lines, walletBalance, taking] = await Promise.all([cartLines(db, customer), balanceOf(db, customer), takingOrders(db, request.server.clock.now())]);
  return {
    lines, walletBalance, taxes: config.taxes, notTaking: taking.state === 'open' ? undefined : taking.message,
    bill: billOf(lines.filter((l) => l.available), config.taxes),
    origin: originOf(request),
  };
}

export default async function cartRoutes(app: FastifyInstance): Promise<void> {
  const limit = app.config.maxQty;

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
    const qty = Number(request.body.qty_inr);
    if (qty < 1) return { valid: 'invalid_qty' };
    if (qty > limit) return { valid: 'over_limit', limit };
    return { valid: await setLineQty(app.db, customer, Number(request.body.cart_id), qty, app.clock.now()) };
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
