// Every route plugin of the server, registered by app.ts, each in the context
// of its audience: the customers' routes in one context that loads their
// session for each of its requests (and for no other), the kitchen's side
// under /kitchen, and the routes of no session beside them.
import type { FastifyInstance } from 'fastify';
import { actionRoute } from '../actions';
import { loadSessions } from '../session';
import chrome from './chrome';
import pushRoutes from './push';
import kitchen from './kitchen';
import pictures from './pictures';
import files from './files';
import account from './account/index';
import home from './home';
import addToCart from './add_to_cart';
import likes from './likes';
import profile from './profile';
import lists from './lists';
import info from './info';
import wallet from './wallet';
import forms from './forms';
import cart from './cart';
import orders from './orders';
import health from './health';
import payments from './payments';
import metrics from './metrics';

type Plugin = (app: FastifyInstance) => Promise<void>;

/** The routes that read a customer's session: the endpoints under /php/ (the actions' too), /verify/, /auth/ and /dev/. */
const customerPlugins: Plugin[] = [actionRoute, chrome, account, home, addToCart, likes, profile, lists, info, wallet, forms, cart, orders];

/** The routes of no customer session: the push relay, pictures and files, the payment gateway's webhook, health and metrics. */
const otherPlugins: Plugin[] = [pushRoutes, pictures, files, payments, health, metrics];

export default async function routes(app: FastifyInstance): Promise<void> {
  await app.register(async function customer(context) {
    loadSessions(context);
    for (const plugin of customerPlugins) await context.register(plugin);
  });
  await app.register(kitchen, { prefix: '/kitchen' });
  for (const plugin of otherPlugins) await app.register(plugin);
}
