// Home's three fragments (slider, categories with popular dishes, special
// offers) and the choice of offer that offers_another lists.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { EMPTY, sendHtml, type SafeHtml } from '../html';
import * as fragments from '../fragments/home';
import { keptList } from './item_views';
import { originOf } from '../origin';
import * as menu from '../repos/menu';
import { remembered } from '../db/memo';
import { digits, text } from '../schemas';

/** Cookie naming the offer that offers_another.php lists; written by choose_offer.php. */
export const OFFER_COOKIE = 'kitchen_offer';

/** The offer the customer chose last on home, or null. */
export function chosenOffer(request: FastifyRequest): number | null {
  const v = Number(request.cookies[OFFER_COOKIE]);
  return Number.isInteger(v) && v > 0 ? v : null;
}

/** The home fragments get an empty `action` (and categories the app's version). */
const HomeFragment = Type.Object({ action: text(100), version: text(100) });

const ChooseOffer = Type.Object({ action: Type.Literal('choose_offer'), offer_id: digits() });

async function slider(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  return sendHtml(reply, fragments.slider(await menu.sliders(request.server.db), originOf(request)));
}

async function categories(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const origin = originOf(request);
  const { db } = request.server;
  let tiles: SafeHtml = EMPTY;
  const popular = async () => {
    // The tiles are the same for every customer: made once per menu and address.
    tiles = await remembered(db, ['tiles', origin], async () => fragments.categoryTiles(await menu.categories(db), origin));
    return menu.popularItems(db);
  };
  return sendHtml(reply, await keptList(request, ['popular'], popular, (views) => fragments.categoriesFragment(tiles, views, origin)));
}

async function specialOffers(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  return sendHtml(reply, fragments.specialOffers(await menu.offers(request.server.db, request.server.clock.now()), originOf(request)));
}

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const fragment = { schema: { body: HomeFragment }, config: { html: true } };
  r.post('/php/slider.php', fragment, slider);
  r.post('/php/categories.php', fragment, categories);
  r.post('/php/special_offers.php', fragment, specialOffers);
  app.actions.register('choose_offer.php', 'choose_offer', { body: ChooseOffer }, async (request, reply) => {
    const id = Number(request.body.offer_id);
    const known = (await menu.offers(request.server.db, request.server.clock.now())).some((o) => o.id === id);
    if (!known) return { valid: 'invalid' };
    reply.setCookie(OFFER_COOKIE, String(id), { path: '/', httpOnly: true, sameSite: 'lax', secure: request.server.sessionSecure });
    return { valid: 'done' };
  });
}
