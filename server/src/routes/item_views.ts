// Menu rows as the item markup shows them to the customer of a request: the
// route's side of fragments/items.ts, which is given its data. Each dish's
// card is kept as markup until the menu changes (offers included, so a card
// holds its offer price); only the customer's like and cart quantity are put
// in per request, from the customer's kept item state (repos/item_state.ts).
// The lists every customer opens (a category's pages, home's popular dishes,
// search replies) are kept whole, by what they show of the customer's state,
// and each customer's own by name until their state changes. Every key is a
// tuple (db/memo.ts): a list's name parts, a search's text among them, each
// stands apart from the state part the server writes, so no text a request
// sends can stand for another list or another customer's state.
import type { FastifyRequest } from 'fastify';
import { Cache, ITEM_STATE_TABLES, MENU_TABLES, type Key, type Opened } from '../db/memo';
import type { MenuItem } from '../db/types';
import type { ItemState } from '../repos/shapes';
import { cardParts, itemViews, type CardParts, type ItemView } from '../fragments/items';
import { markupText, sentOften, type SafeHtml } from '../html';
import { originOf } from '../origin';
import { itemStateOf, offersNow } from '../repos/item_state';
import { customerOf } from '../session';

/** Each dish's card by address, dish and offer: at most every dish of a large menu at one address. */
const cards = new Cache<CardParts>('cards', { tables: MENU_TABLES, entries: 20_000 });
/** Whole lists (about 40 KB each) by address, name and the state they show: most customers share the one of an empty cart. */
const LISTS = new Cache<SafeHtml>('lists', { tables: MENU_TABLES, entries: 1_000 });
/**
 * The lists each customer (null: any guest) was shown, by address and name,
 * until their state or the menu changes: at most 50 000, holding at most
 * 32 MiB of distinct markup.
 */
const shownLists = new Cache<Shown>('lists shown', { tables: [...MENU_TABLES, ...ITEM_STATE_TABLES], entries: 50_000, weight: 32 * 1024 * 1024 });

function viewsOf(kept: Opened<CardParts>, rows: MenuItem[], state: ItemState, origin: string): ItemView[] {
  return itemViews(rows, state, origin).map((view) => {
    // The address the pictures are named by comes from the request, the offer from the menu.
    const key = [origin, view.id, state.offers.get(view.id) ?? 0];
    let parts = kept.get(key);
    if (!parts) { parts = cardParts(view); kept.set(key, parts); }
    view.parts = parts;
    return view;
  });
}

/**
 * The rows `load` gives as the request's customer sees them. The kept cards
 * are opened before the rows are loaded, so a card made from rows older than
 * a menu change is handed out once and never kept.
 */
export async function itemViewsFor(request: FastifyRequest, load: () => Promise<MenuItem[]>): Promise<ItemView[]> {
  const { db } = request.server;
  const kept = cards.open(db);
  const rows = await load();
  const state = await itemStateOf(db, customerOf(request), rows.map((r) => r.id), request.server.clock.now());
  return viewsOf(kept, rows, state, originOf(request));
}

/**
 * What a list shows of the customer's state: each dish's quantities, like
 * and offer, where it has any, as numbers the server writes (one part of a
 * list's key, apart from its name).
 */
function stateKey(rows: MenuItem[], state: ItemState): string {
  let key = '';
  for (const { id } of rows) {
    const qty = state.qty.get(id) ?? 0;
    const half = state.halfQty.get(id) ?? 0;
    const liked = state.liked.has(id);
    const off = state.offers.get(id) ?? 0;
    if (qty || half || liked || off) key += ` ${id}:${qty}:${half}:${liked ? 1 : 0}:${off}`;
  }
  return key;
}

/** A list a customer was shown, and the offers (as they held then) it shows. */
interface Shown { offers: object; markup: SafeHtml }

/**
 * A list of the menu's rows in the customer's state, rendered by `render`;
 * kept in `where` until the menu changes, by `name` (parts that name
 * everything the rows and `render` depend on besides the menu; a request's
 * text one part of its own), the address and the state the
 * list shows. The rows are loaded after the kept lists are opened, so a list
 * made from rows older than a menu change is never kept. Each customer's
 * lists are also kept by name beside their item state, until it or the menu
 * changes (or the offers that hold do): a customer's next request for the
 * same list reads neither the rows nor the state.
 */
export async function keptList(request: FastifyRequest, name: Key, load: () => Promise<MenuItem[]>,
  render: (views: ItemView[]) => SafeHtml, where: Cache<SafeHtml> = LISTS): Promise<SafeHtml> {
  const { db } = request.server;
  const customer = customerOf(request);
  const now = request.server.clock.now();
  const origin = originOf(request);
  const mine = shownLists.open(db);
  const shownKey = [customer, origin, ...name];
  const offers = await offersNow(db, now);
  const shown = mine.get(shownKey);
  if (shown !== undefined && shown.offers === offers) return shown.markup;
  const lists = where.open(db);
  const keptCards = cards.open(db);
  const rows = await load();
  const state = await itemStateOf(db, customer, rows.map((r) => r.id), now);
  const key = [origin, ...name, stateKey(rows, state)];
  let markup = lists.get(key);
  if (!markup) {
    markup = sentOften(render(viewsOf(keptCards, rows, state, origin)));
    lists.set(key, markup);
  }
  mine.set(shownKey, { offers, markup }, markupText(markup).length, markup);
  return markup;
}
