// Menu rows as the item markup shows them to the customer of a request: the
// route's side of fragments/items.ts, which is given its data. Each dish's
// card is kept as markup until the menu changes (offers included, so a card
// holds its offer price); only the customer's like and cart quantity are put
// in per request, from the one statement of repos/item_state.ts.
import type { FastifyRequest } from 'fastify';
import { rememberedMap } from './db/index';
import type { MenuItem } from './db/types';
import { cardParts, itemViews, type CardParts, type ItemView } from './fragments/items';
import { originOf } from './origin';
import { itemStateOf } from './repos/item_state';
import { customerOf } from './session';

/** Cards kept at most: every dish of a large menu at one address. */
const CARDS_KEPT = 20_000;

export async function itemViewsFor(request: FastifyRequest, rows: MenuItem[]): Promise<ItemView[]> {
  const { db } = request.server;
  const cards = rememberedMap<CardParts>(db, 'cards', CARDS_KEPT);
  const state = await itemStateOf(db, customerOf(request), rows.map((r) => r.id));
  const origin = originOf(request);
  return itemViews(rows, state, origin).map((view) => {
    // The address the pictures are named by comes from the request, the offer from the menu.
    const key = `${origin} ${view.id} ${state.offers.get(view.id) ?? 0}`;
    let parts = cards.get(key);
    if (!parts) { parts = cardParts(view); cards.set(key, parts); }
    view.parts = parts;
    return view;
  });
}
