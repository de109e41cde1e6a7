// The item controls' quantity request: add_to_cart.php sets the absolute
// quantity of an item's line, at the menu's own price.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import * as menu from '../repos/menu';
import { changeCartQty, type SetResult } from '../repos/cart';
import { digits, id, oneOf, text } from '../schemas';
import { customerOf, LOGIN } from '../session';
import { replyMoney } from '../rules/money';

/** `price` and `discount_val` travel too, but the menu's price is the one charged. */
const AddToCart = Type.Object({
  action: text(100), price: text(100), discount_val: text(100),
  // An empty portion is the full one.
  price_type: Type.Optional(oneOf('', String(menu.FULL), String(menu.HALF))),
  qty: digits(6),
  f_m_id: id(),
});

/** A new line is done, a changed one already, quantity 0 delete (whether or not the line was there). */
const statusOf = (result: SetResult, qty: number): string =>
  qty === 0 ? 'delete' : result === 'added' ? 'done' : 'already';

export default async function addToCartRoutes(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/php/add_to_cart.php', { schema: { body: AddToCart } }, async (request) => {
    const customer = customerOf(request);
    if (customer === null) return LOGIN;
    const qty = Number(request.body.qty);
    // Above the kitchen's limit (the MAX_QTY setting) is refused like an unknown item.
    if (qty > app.config.maxQty) return { valid: 'invalid' };
    const priceType = request.body.price_type === undefined || request.body.price_type === '' ? menu.FULL : Number(request.body.price_type);
    const { db } = request.server;
    // The badge numbers come with the change: no second statement.
    const { result, count, total } = await changeCartQty(db, customer, Number(request.body.f_m_id), priceType, qty, request.server.clock.now());
    // A quantity that would take the cart past the bill ceiling is refused like one above MAX_QTY.
    if (result === 'no_item' || result === 'over_limit') return { valid: 'invalid' };
    return { valid: statusOf(result, qty), total: replyMoney(total), cart_no: count };
  });
}
