// routes/likes.ts, routes/info.ts and routes/cart.ts in short: a route plugin
// (a file listed among the customers' in routes/index.ts) with a POST, a fragment
// page and an action.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../server/src/html';
import { aboutUs } from '../../server/src/fragments/info';
import { kitchen } from '../../server/src/repos/menu';
import { setLiked } from '../../server/src/repos/likes';
import { setLineQty } from '../../server/src/repos/cart';
import { orderingOf } from '../../server/src/repos/ordering';
import { hoursText } from '../../server/src/rules/opening_hours';
import { digits, id, noFields, oneOf, text } from '../../server/src/schemas';
import { customerOf, LOGIN } from '../../server/src/session';

// Every field the route reads, declared: anything else is refused before the handler runs.
const Like = Type.Object({ action: text(100), like_text: oneOf('favorite', 'favorite_border'), f_m_id: id() });
const UpdateCart = Type.Object({ action: Type.Literal('update_cart'), cart_id: digits(10), qty_inr: digits(6) });

export default async function exampleRoutes(app: FastifyInstance): Promise<void> {
  // The time comes from app.clock, which tests set; repositories take it as `now`.
  app.withTypeProvider<TypeBoxTypeProvider>().post('/php/like_product.php', { schema: { body: Like } }, async (request) => {
    const customer = customerOf(request);
    if (customer === null) return LOGIN;
    const liked = request.body.like_text === 'favorite';
    const known = await setLiked(app.db, customer, Number(request.body.f_m_id), liked, app.clock.now());
    return { valid: known ? 'done' : 'invalid' };
  });

  // A fragment: the route reads the data, the markup module (fragments/) is given it.
  app.get('/php/about_us.php', { schema: { querystring: noFields() }, config: { html: true } }, async (_request, reply) =>
    sendHtml(reply, aboutUs(await kitchen(app.db), hoursText((await orderingOf(app.db)).spans))));

  // An operation of a shared endpoint, told apart by `action` (one dispatcher answers POST /php/:endpoint).
  app.actions.register('update_cart.php', 'update_cart', { body: UpdateCart }, async (request) => {
    const customer = customerOf(request);
    if (customer === null) return LOGIN;
    return { valid: await setLineQty(app.db, customer, Number(request.body.cart_id), Number(request.body.qty_inr), app.clock.now()) };
  });
}
