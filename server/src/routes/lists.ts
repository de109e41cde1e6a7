// The item lists outside home: a category's vegetarian and non-vegetarian
// pages (cat_detail.php), the items of the chosen offer (offers_another.php),
// random suggestions (random_items.php) and search (search_hash_tag.php).
// Every list is rendered by the shared item markup, so the item controls work
// on it, and bad input only ever gets an empty list.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Fields } from '../actions';
import { text } from '../schemas';
import { MAX_FIELD } from '../security';
import type { MenuItem } from '../db/types';
import { html, raw, sendHtml, type SafeHtml } from '../html';
import { ITEM_STYLE, itemList, itemViews } from '../fragments/items';
import * as menu from '../repos/menu';
import { customerOf } from '../session';
import { chosenOffer, originOf } from './menu';

/** Items per category page; the client moves its offset on by this much a tap. */
export const PAGE = 20;
/** Highest offset a load-more may ask for: far beyond any real menu. */
export const MAX_OFFSET = 10_000;
/** Longest search text looked for; anything longer finds nothing. */
export const MAX_SEARCH = 100;
const RANDOM_COUNT = 12;
const FOUND_LIMIT = 40;

/** A whole number from 0 up to the limit, written plainly; null for anything else. */
export function wholeNumber(text: string | undefined, limit: number): number | null {
  if (text === undefined || !/^\d{1,9}$/.test(text)) return null;
  const n = Number(text);
  return n <= limit ? n : null;
}

const categoryId = (f: Fields): number | null => {
  const id = wholeNumber(f.f_c_id, 999_999_999);
  return id === null || id === 0 ? null : id;
};

const rendered = async (request: FastifyRequest, rows: MenuItem[]) =>
  itemViews(request.server.db, customerOf(request), rows, originOf(request));

interface Side { veg: boolean; more: string; offsetField: string; empty: string }
const VEG: Side = { veg: true, more: 'load_veg_more', offsetField: 'count_veg', empty: 'No vegetarian dishes in this category yet.' };
const NONVEG: Side = { veg: false, more: 'load_nonveg_more', offsetField: 'count_nonveg', empty: 'No non-vegetarian dishes in this category yet.' };

/**
 * One page of a category list, with the load-more button when more items
 * follow. The first page always shows something (the items or a friendly
 * line); a later page beyond the end, or asked for with bad input, is empty.
 */
async function categoryPage(request: FastifyRequest, reply: FastifyReply, f: Fields, side: Side, first: boolean): Promise<FastifyReply> {
  const id = categoryId(f);
  const offset = first ? 0 : wholeNumber(f[side.offsetField], MAX_OFFSET);
  if (id === null || offset === null) return sendHtml(reply, first ? html`${raw(ITEM_STYLE)}${raw(itemList([], side.empty))}` : '');
  // One more than a page tells whether another page follows.
  const rows = await menu.categoryItems(request.server.db, id, side.veg, offset, PAGE + 1);
  if (rows.length === 0 && !first) return sendHtml(reply, '');
  const views = await rendered(request, rows.slice(0, PAGE));
  const more = rows.length > PAGE
    ? html`<div class="list_more"><button type="button" class="btn-flat list_more_btn" id="${side.more}">Load more<i class="material-icons">expand_more</i></button></div>`
    : '';
  return sendHtml(reply, html`${first ? html`${raw(ITEM_STYLE)}${raw(LIST_STYLE)}` : ''}${raw(itemList(views, side.empty))}${more}`);
}

const LIST_STYLE = `<style>
.list_more{display:flex;justify-content:center;padding:8px 0 4px}
.list_more_btn{display:inline-flex;align-items:center;gap:4px;border:1px solid #e8590c;border-radius:18px;color:#e8590c;
background:#fff;height:36px;padding:0 18px;font-weight:600;text-transform:none}
.list_more_btn i{font-size:20px}
.list_head{font-size:14px;color:#555;margin:8px 2px 4px}
.list_head b{color:#2b2b2b}
.hash_tag{cursor:pointer;padding:4px 10px;border-radius:14px;background:#e3f2fd;font-size:13px}
</style>`;

async function offerItemsFragment(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { db } = request.server;
  const id = chosenOffer(request);
  const offer = id === null ? undefined : (await menu.offers(db)).find((o) => o.id === id);
  if (!offer) {
    return sendHtml(reply, html`${raw(ITEM_STYLE)}<p class="item_empty">Choose an offer on the home screen to see its dishes.</p>
<p class="center-align"><a href="home.html" class="btn-flat list_more_btn">See the offers</a></p>${raw(LIST_STYLE)}`);
  }
  const views = await rendered(request, await menu.offerItems(db, offer.id));
  return sendHtml(reply, html`${raw(ITEM_STYLE)}${raw(LIST_STYLE)}${raw(OFFER_HEAD_STYLE)}<div class="offer_head">
<span class="offer_head_name">${offer.name}</span>${offer.discount_percent > 0 ? html`<span class="offer_head_badge">${offer.discount_percent}% off</span>` : ''}
${offer.description ? html`<span class="offer_head_about">${offer.description}</span>` : ''}</div>
${raw(itemList(views, 'This offer has no dishes right now.'))}`);
}

const OFFER_HEAD_STYLE = `<style>
.offer_head{background:linear-gradient(90deg,#fff6e5,#fff);border-radius:12px;padding:10px 12px;margin:4px 0 8px;
box-shadow:0 1px 4px rgba(0,0,0,.12);display:flex;flex-wrap:wrap;align-items:center;gap:6px}
.offer_head_name{font-weight:700;font-size:16px;flex:1;min-width:0;overflow-wrap:anywhere}
.offer_head_badge{background:#2e7d32;color:#fff;font-weight:700;font-size:12px;border-radius:10px;padding:3px 8px}
.offer_head_about{flex-basis:100%;font-size:13px;color:#666}
</style>`;

/** The tags a customer can tap; each searches the tags by its text. */
async function tagLine(request: FastifyRequest): Promise<SafeHtml> {
  const tags = await menu.allTags(request.server.db);
  if (tags.length === 0) return html``;
  return html`<ul class="hash_search">${tags.map((t) => html`<li class="hash_tag">#${t}</li>`)}</ul>`;
}

async function randomFragment(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const views = await rendered(request, await menu.randomItems(request.server.db, RANDOM_COUNT));
  return sendHtml(reply, html`${raw(ITEM_STYLE)}${raw(LIST_STYLE)}${await tagLine(request)}
<p class="list_head">Try something new today</p>${raw(itemList(views))}`);
}

async function searchFragment(request: FastifyRequest, reply: FastifyReply, f: Fields): Promise<FastifyReply> {
  const text = f.tag ?? '';
  const bare = text.trim().replace(/^#/, '').trim();
  // Blanks alone (or a lone "#") are not a search yet: keep offering suggestions.
  if (bare === '') return randomFragment(request, reply);
  const rows = text.length > MAX_SEARCH ? [] : await menu.searchItems(request.server.db, text, FOUND_LIMIT);
  const views = await rendered(request, rows);
  const head = views.length === 0
    ? html``
    : html`<p class="list_head">${views.length === 1 ? '1 dish' : `${views.length} dishes`} for <b>${text.trim()}</b></p>`;
  return sendHtml(reply, html`${raw(ITEM_STYLE)}${raw(LIST_STYLE)}${await tagLine(request)}${head}${raw(itemList(views,
    `No dishes match "${text.trim().slice(0, MAX_SEARCH)}". Try another word or one of the tags above.`))}`);
}

export default async function listRoutes(app: FastifyInstance): Promise<void> {
  const page = { html: true, body: Type.Object({ f_c_id: text(20), count_veg: text(20), count_nonveg: text(20) }) };
  app.actions.register('cat_detail.php', 'veg_cat', page, (request, reply) => categoryPage(request, reply, request.body, VEG, true));
  app.actions.register('cat_detail.php', 'nonveg_cat', page, (request, reply) => categoryPage(request, reply, request.body, NONVEG, true));
  app.actions.register('cat_detail.php', 'load_more_veg_limit', page, (request, reply) => categoryPage(request, reply, request.body, VEG, false));
  app.actions.register('cat_detail.php', 'load_more_nonveg_limit', page, (request, reply) => categoryPage(request, reply, request.body, NONVEG, false));
  const none = { html: true, body: Type.Object({}) };
  app.actions.register('offers_another.php', 'find_offers', none, (request, reply) => offerItemsFragment(request, reply));
  app.actions.register('random_items.php', 'find_random_items', none, (request, reply) => randomFragment(request, reply));
  app.actions.register('search_hash_tag.php', 'find_tag', { html: true, body: Type.Object({ tag: text(MAX_FIELD) }) },
    (request, reply) => searchFragment(request, reply, request.body));
}
