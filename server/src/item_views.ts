// Menu rows as the item markup shows them to the customer of a request: the
// route's side of fragments/items.ts, which is given its data.
import type { FastifyRequest } from 'fastify';
import type { MenuItem } from './db/types';
import { itemViews, type ItemView } from './fragments/items';
import { originOf } from './origin';
import { itemStateOf } from './repos/item_state';
import { customerOf } from './session';

export async function itemViewsFor(request: FastifyRequest, rows: MenuItem[]): Promise<ItemView[]> {
  const state = await itemStateOf(request.server.db, customerOf(request), rows.map((r) => r.id));
  return itemViews(rows, state, originOf(request));
}
