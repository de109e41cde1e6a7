// The item lists outside home: a category's vegetarian and non-vegetarian
// pages (cat_detail.php), the items of the chosen offer (offers_another.php),
// random suggestions (random_items.php) and search (search_hash_tag.php).
// Every list is rendered by the shared item markup, so the item controls work
// on it, and bad input only ever gets an empty list.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { digits, id, matches, text } from '../schemas';
import type { MenuItem } from '../db/types';
import { EMPTY, html, sendHtml, type SafeHtml } from '../html';
import { itemList } from '../fragments/items';
import { itemViewsFor } from '../item_views';
import * as menu from '../repos/menu';
import { chosenOffer } from './home';

/** Items per category page; the client moves its offset on by this much a tap. */
export const PAGE = 20;
/** Highest offset a load-more may ask for: far beyond any real menu. */
export const MAX_OFFSET = 10_000;
/** Longest search text looked for; anything longer finds nothing. */
export const MAX_SEARCH = 100;
const RANDOM_COUNT = 12;
const FOUND_LIMIT = 40;

// The category comes from the session store and the offsets from a count the
// screen keeps: a bad one answers an empty list (what the screen expects of a
// category without dishes), so these are loose text checked below.
const CategoryPage = Type.Object({ f_c_id: text(), count_veg: text(), count_nonveg: text() });
const isId = matches(id());
const isOffset = matches(digits(5));
type Page = Static<typeof CategoryPage>;

const rendered = (request: FastifyRequest, rows: MenuItem[]) => itemViewsFor(request, rows);

interface Side { veg: boolean; more: string; offsetField: 'count_veg' | 'count_nonveg'; empty: string }
const VEG: Side = { veg: true, more: 'load_veg_more', offsetField: 'count_veg', empty: 'No vegetarian dishes in this category yet.' };
const NONVEG: Side = { veg: false, more: 'load_nonveg_more', offsetField: 'count_nonveg', empty: 'No non-vegetarian dishes in this category yet.' };

/**
 * One page of a category list, with the load-more button when more items
 * follow. The first page always shows something (the items or a friendly
 * line); a later page beyond the end, or without a category, is empty.
 */
async function categoryPage(request: FastifyRequest, reply: FastifyReply, f: Page, side: Side, first: boolean): Promise<FastifyReply> {
  const id = isId(f.f_c_id) ? Number(f.f_c_id) : null;
  const given = f[side.offsetField];
  const offset = first ? 0 : isOffset(given) ? Number(given) : null;
  if (id === null || offset === null || offset > MAX_OFFSET) return sendHtml(reply, first ? itemList([], side.empty) : EMPTY);
  // One more than a page tells whether another page follows.
  const rows = await menu.categoryItems(request.server.db, id, side.veg, offset, PAGE + 1);
  if (rows.length === 0 && !first) return sendHtml(reply, EMPTY);
  const views = await rendered(request, rows.slice(0, PAGE));
  const more = rows.length > PAGE
    ? html`<div class="list_more"><button type="button" class="btn-flat list_more_btn" id="${side.more}">Load more<i class="material-icons">expand_more</i></button></div>`
    : '';
  return sendHtml(reply, html`${itemList(views, side.empty)}${more}`);
}

async function offerItemsFragment(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { db } = request.server;
  const id = chosenOffer(request);
  const offer = id === null ? undefined : (await menu.offers(db)).find((o) => o.id === id);
  if (!offer) {
    return sendHtml(reply, html`<p class="item_empty">Choose an offer on the home screen to see its dishes.</p>
<p class="center-align"><a href="home.html" class="btn-flat list_more_btn">See the offers</a></p>`);
  }
  const views = await rendered(request, await menu.offerItems(db, offer.id));
  return sendHtml(reply, html`<div class="offer_head">
<span class="offer_head_name">${offer.name}</span>${offer.discount_percent > 0 ? html`<span class="offer_head_badge">${offer.discount_percent}% off</span>` : ''}
${offer.description ? html`<span class="offer_head_about">${offer.description}</span>` : ''}</div>
${itemList(views, 'This offer has no dishes right now.')}`);
}

/** The tags a customer can tap; each searches the tags by its text. */
async function tagLine(request: FastifyRequest): Promise<SafeHtml> {
  const tags = await menu.allTags(request.server.db);
  if (tags.length === 0) return EMPTY;
  return html`<ul class="hash_search" tabindex="0" aria-label="Tags">${tags.map((t) => html`<li class="hash_tag">#${t}</li>`)}</ul>`;
}

async function randomFragment(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const views = await rendered(request, await menu.randomItems(request.server.db, RANDOM_COUNT));
  return sendHtml(reply, html`${await tagLine(request)}
<p class="list_head">Try something new today</p>${itemList(views)}`);
}

async function searchFragment(request: FastifyRequest, reply: FastifyReply, text: string): Promise<FastifyReply> {
  const bare = text.trim().replace(/^#/, '').trim();
  // Blanks alone (or a lone "#") are not a search yet: keep offering suggestions.
  if (bare === '') return randomFragment(request, reply);
  const rows = text.length > MAX_SEARCH ? [] : await menu.searchItems(request.server.db, text, FOUND_LIMIT);
  const views = await rendered(request, rows);
  const head = views.length === 0
    ? EMPTY
    : html`<p class="list_head">${views.length === 1 ? '1 dish' : `${views.length} dishes`} for <b>${text.trim()}</b></p>`;
  return sendHtml(reply, html`${await tagLine(request)}${head}${itemList(views,
    `No dishes match "${text.trim().slice(0, MAX_SEARCH)}". Try another word or one of the tags above.`)}`);
}

export default async function listRoutes(app: FastifyInstance): Promise<void> {
  const page = { html: true, body: CategoryPage };
  app.actions.register('cat_detail.php', 'veg_cat', page, (request, reply) => categoryPage(request, reply, request.body, VEG, true));
  app.actions.register('cat_detail.php', 'nonveg_cat', page, (request, reply) => categoryPage(request, reply, request.body, NONVEG, true));
  app.actions.register('cat_detail.php', 'load_more_veg_limit', page, (request, reply) => categoryPage(request, reply, request.body, VEG, false));
  app.actions.register('cat_detail.php', 'load_more_nonveg_limit', page, (request, reply) => categoryPage(request, reply, request.body, NONVEG, false));
  const none = { html: true, body: Type.Object({}) };
  app.actions.register('offers_another.php', 'find_offers', none, (request, reply) => offerItemsFragment(request, reply));
  app.actions.register('random_items.php', 'find_random_items', none, (request, reply) => randomFragment(request, reply));
  app.actions.register('search_hash_tag.php', 'find_tag', { html: true, body: Type.Object({ tag: text() }) },
    (request, reply) => searchFragment(request, reply, request.body.tag ?? ''));
}
