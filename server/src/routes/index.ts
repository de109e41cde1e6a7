// Every route plugin of the server, registered in this order by app.ts.
import type { FastifyInstance } from 'fastify';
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

export const routePlugins: Array<(app: FastifyInstance) => Promise<void>> = [
  chrome, pushRoutes, kitchen, pictures, files, account, home, addToCart, likes, profile, lists, info,
  wallet, payments, forms, cart, orders, health, metrics,
];
