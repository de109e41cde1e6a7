// Home's three fragments (slider, categories with popular dishes, special
// offers) and the choice of offer that offers_another lists.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { EMPTY, html, sendHtml, type SafeHtml } from '../html';
import { absolute, itemList } from '../fragments/items';
import { fragmentScript } from '../fragment_files';
import { itemViewsFor } from '../item_views';
import { originOf } from '../origin';
import * as menu from '../repos/menu';
import { remembered } from '../db/index';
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

const picture = (src: string, origin: string, alt: string, cls: string, icon: string, first = false): SafeHtml =>
  src
    // the first slide is the largest thing on home: asked for at once, not when scrolled to
    ? (first ? html`<img class="${cls}" src="${absolute(src, origin)}" alt="${alt}" fetchpriority="high">`
      : html`<img class="${cls}" src="${absolute(src, origin)}" alt="${alt}" loading="lazy">`)
    : html`<div class="${cls} pic_none"><i class="material-icons">${icon}</i></div>`;

async function slider(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const origin = originOf(request);
  const slides = await menu.sliders(request.server.db);
  if (slides.length === 0) return sendHtml(reply, EMPTY);
  return sendHtml(reply, html`<div class="home_slider"><div class="home_slider_track">${slides.map((s, i) =>
    html`<div class="home_slide">${picture(s.picture, origin, s.title, 'home_slide_pic', 'restaurant', i === 0)}</div>`)}</div>
<div class="home_slider_dots">${slides.map((_s, i) => html`<button type="button" class="home_slider_dot" aria-label="Slide ${i + 1}"></button>`)}</div></div>
${fragmentScript(origin, 'slider.js')}`);
}

/** Pictures the server draws from a name carry the name as text; a tile shows an icon instead. */
const drawn = (picture: string): boolean => picture === '' || /^cat-[a-z0-9-]+\.svg$/.test(picture);

const ICONS: Array<[RegExp, string]> = [
  [/starter|kabab|tikka/i, 'tapas'], [/biryani|rice/i, 'rice_bowl'], [/chinese|noodle/i, 'ramen_dining'],
  [/dessert|sweet|ice/i, 'icecream'], [/drink|juice|shake|tea|coffee/i, 'local_cafe'], [/snack|street|chaat/i, 'fastfood'],
  [/pizza/i, 'local_pizza'], [/burger/i, 'lunch_dining'], [/bread|roti|bakery/i, 'bakery_dining'],
  [/soup/i, 'soup_kitchen'], [/main|curry|thali|meal/i, 'dinner_dining'],
];
const categoryIcon = (name: string): string => ICONS.find(([re]) => re.test(name))?.[1] ?? 'restaurant_menu';
const TINTS = 6;

async function categoriesFragment(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const origin = originOf(request);
  const { db } = request.server;
  // The tiles are the same for every customer: made once per menu and address.
  const tiles = await remembered(db, `tiles:${origin}`, async () => html`${(await menu.categories(db)).map((c, i) =>
    html`<a href="cat_detail.html" class="cat_tile" data-id="${c.id}" data-name="${c.name}">${
      drawn(c.picture)
        ? html`<span class="cat_pic cat_icon cat_tint_${i % TINTS}"><i class="material-icons">${categoryIcon(c.name)}</i></span>`
        : picture(c.picture, origin, c.name, 'cat_pic', 'restaurant_menu')}<span class="cat_name">${c.name}</span></a>`)}`);
  const views = await itemViewsFor(request, await menu.popularItems(db));
  return sendHtml(reply, html`<h6 class="home_heading" aria-level="2">What would you like today?</h6>
<div class="cat_grid">${tiles}</div>
${views.length ? html`<h6 class="home_heading" aria-level="2">Popular dishes</h6>${itemList(views)}` : ''}
${fragmentScript(origin, 'categories.js')}`);
}

async function specialOffers(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const origin = originOf(request);
  const list = await menu.offers(request.server.db);
  if (list.length === 0) return sendHtml(reply, EMPTY);
  return sendHtml(reply, html`<h6 class="home_heading" aria-level="2">Special offers</h6>
<div class="offer_list" data-choose="${origin}/php/choose_offer.php">${list.map((o) => html`<a href="offers_another.html" class="offer_card" data-id="${o.id}" data-name="${o.name}">${
    picture(o.picture, origin, o.name, 'offer_pic', 'local_offer')}<span class="offer_text"><span class="offer_name">${o.name}</span>${
    o.description ? html`<span class="offer_about">${o.description}</span>` : ''}</span>${
    o.discount_percent > 0 ? html`<span class="offer_badge">${o.discount_percent}% off</span>` : ''}</a>`)}</div>
${fragmentScript(origin, 'offers.js')}`);
}

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const fragment = { schema: { body: HomeFragment }, config: { html: true } };
  r.post('/php/slider.php', fragment, slider);
  r.post('/php/categories.php', fragment, categoriesFragment);
  r.post('/php/special_offers.php', fragment, specialOffers);
  r.post('/php/choose_offer.php', { schema: { body: Type.Object({ offer_id: digits() }) } }, async (request, reply) => {
    const id = Number(request.body.offer_id);
    const known = (await menu.offers(request.server.db)).some((o) => o.id === id);
    if (!known) return { valid: 'invalid' };
    reply.setCookie(OFFER_COOKIE, String(id), { path: '/', httpOnly: true, sameSite: 'lax', secure: request.server.sessionSecure });
    return { valid: 'done' };
  });
}
