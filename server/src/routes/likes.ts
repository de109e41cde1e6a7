// The like control's request: like_product.php marks or unmarks an item.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { setLiked } from '../repos/likes';
import { id, oneOf, text } from '../schemas';
import { customerOf, LOGIN } from '../session';

/**
 * 'favorite' asks for the like and 'favorite_border' for its removal; any other word fails
 * validation. The action must be sent, but the handler does not read it.
 */
const LikeProduct = Type.Object({ action: text(100), like_text: oneOf('favorite', 'favorite_border'), f_m_id: id() });

export default async function likeRoutes(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/php/like_product.php', { schema: { body: LikeProduct } }, async (request) => {
    const customer = customerOf(request);
    if (customer === null) return LOGIN;
    // Passes the state wanted, not a toggle, so a request sent twice asks for the same thing. A
    // false result is answered 'invalid'.
    const known = await setLiked(request.server.db, customer, Number(request.body.f_m_id), request.body.like_text === 'favorite', request.server.clock.now());
    return { valid: known ? 'done' : 'invalid' };
  });
}
