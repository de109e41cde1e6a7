// The item lists outside home: a category's vegetarian and non-vegetarian
// pages (cat_detail.php), the items of the chosen offer (offers_another.php),
// random suggestions (random_items.php) and search (search_hash_tag.php).
// Every list is rendered by the shared item markup, so the item controls work
// on it, and bad input only ever gets an empty list. Search and the random
// suggestions, whose cost grows with the menu, are read on the menu's reader
// threads (repos/readers.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { digits, id, matches, text } from '../schemas';
import { EMPTY, sendHtml, type SafeHtml } from '../html';
import { categoryPage as pageMarkup, itemList, noOfferChosen, offerList, searchResults, suggestions, withSheet } from '../fragments/items';
import { originOf } from '../origin';
import { itemViewsFor, keptList } from './item_views';
import { Cache, MENU_TABLES } from '../db/memo';
import type { Db } from '../db/types';
import * as menu from '../repos/menu';
import type { SearchPage } from '../repos/menu';
import { menuReaders, ReadersBusy } from '../repos/readers';
import { refuseBusy } from '../faults';
import { rateLimits } from '../limits';
import { chosenOffer } from './home';

/** Items per category page; the client moves its offset on by this much a tap. */
export const PAGE = 20;
/** Highest offset a load-more may ask for: far beyond any real menu. */
export const MAX_OFFSET = 10_000;
/** Longest search text looked for; anything longer finds nothing. */
export const MAX_SEARCH = 100;
const RANDOM_COUNT = 12;
const FOUND_LIMIT = 40;
/** Search pages kept by their text until the menu changes: a common word is looked up once, not at every key-up. */
const searches = new Cache<SearchPage>('searches', { tables: MENU_TABLES, entries: 500 });
/** Search replies kept apart from the category pages, so that typing does not push those out. */
const SEARCH_LISTS = new Cache<SafeHtml>('search lists', { tables: MENU_TABLES, entries: 200 });

/** The page a search finds, kept by its text until the menu changes; read on the menu's reader threads. */
export const foundPage = (db: Db, text: string, who?: string): Promise<SearchPage> =>
  searches.get(db, [text], () => menuReaders(db).search(text, FOUND_LIMIT, who));

// The category comes from the session store and the offsets from a count the
// screen keeps: a bad one answers an empty list (what the screen expects of a
// category without dishes), so these are loose text checked below.
const CategoryPage = Type.Object({ f_c_id: text(), count_veg: text(), count_nonveg: text() });
const isId = matches(id());
const isOffset = matches(digits(5));
type Page = Static<typeof CategoryPage>;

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
  // One more than a page tells whether another page follows (its state is read too, and shown on the next page).
  const rows = () => menu.categoryItems(request.server.db, id, side.veg, offset, PAGE + 1);
  return sendHtml(reply, await keptList(request, ['page', id, side.veg, offset, first], rows, (views) =>
    views.length === 0 && !first ? EMPTY
      : withSheet(pageMarkup(views.slice(0, PAGE), side.empty, views.length > PAGE ? side.more : null), originOf(request))));
}

async function offerItemsFragment(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { db } = request.server;
  const id = chosenOffer(request);
  const offer = id === null ? undefined : (await menu.offers(db, request.server.clock.now())).find((o) => o.id === id);
  if (!offer) return sendHtml(reply, noOfferChosen());
  const views = await itemViewsFor(request, () => menu.offerItems(db, offer.id));
  return sendHtml(reply, withSheet(offerList({ name: offer.name, description: offer.description, discountPercent: offer.discount_percent }, views),
    originOf(request)));
}

async function randomFragment(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { db } = request.server;
  const views = await itemViewsFor(request, () => menuReaders(db).random(RANDOM_COUNT, request.ip));
  return sendHtml(reply, withSheet(suggestions(await menu.allTags(db), views), originOf(request)));
}

async function searchFragment(request: FastifyRequest, reply: FastifyReply, text: string): Promise<FastifyReply> {
  const bare = text.trim().replace(/^#/, '').trim();
  // Blanks alone (or a lone "#") are not a search yet: keep offering suggestions.
  if (bare === '') return randomFragment(request, reply);
  const { db } = request.server;
  const shown = text.slice(0, MAX_SEARCH);
  if (text.length > MAX_SEARCH) return sendHtml(reply, withSheet(searchResults(await menu.allTags(db), shown, [], false), originOf(request)));
  let more = false;
  let tags: string[] = [];
  // Read after the kept lists are opened, as the rows are: the tags are the menu's too.
  const found = async () => {
    tags = await menu.allTags(db);
    const page = await foundPage(db, text, request.ip);
    more = page.more;
    return page.items;
  };
  return sendHtml(reply, await keptList(request, ['search', text], found,
    (views) => withSheet(searchResults(tags, shown, views, more), originOf(request)), SEARCH_LISTS));
}

export default async function listRoutes(app: FastifyInstance): Promise<void> {
  const page = { html: true, body: CategoryPage };
  app.actions.register('cat_detail.php', 'veg_cat', page, (request, reply) => categoryPage(request, reply, request.body, VEG, true));
  app.actions.register('cat_detail.php', 'nonveg_cat', page, (request, reply) => categoryPage(request, reply, request.body, NONVEG, true));
  app.actions.register('cat_detail.php', 'load_more_veg_limit', page, (request, reply) => categoryPage(request, reply, request.body, VEG, false));
  app.actions.register('cat_detail.php', 'load_more_nonveg_limit', page, (request, reply) => categoryPage(request, reply, request.body, NONVEG, false));
  const none = { html: true, body: Type.Object({}) };
  app.actions.register('offers_another.php', 'find_offers', none, (request, reply) => offerItemsFragment(request, reply));
  app.actions.register('random_items.php', 'find_random_items', none, (request, reply) => busyWhenFull(reply, randomFragment(request, reply)));
  app.actions.register('search_hash_tag.php', 'find_tag', { html: true, body: Type.Object({ tag: text() }), rateLimit: rateLimits.search },
    (request, reply) => busyWhenFull(reply, searchFragment(request, reply, request.body.tag ?? '')));
}

/** A read the reader threads could not take or finish answers `busy` at once; the screen's next key-up asks again. */
async function busyWhenFull(reply: FastifyReply, answer: Promise<FastifyReply>): Promise<FastifyReply> {
  try {
    return await answer;
  } catch (e) {
    if (!(e instanceof ReadersBusy)) throw e;
    return refuseBusy(reply);
  }
}
