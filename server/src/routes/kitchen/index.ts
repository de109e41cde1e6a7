// The kitchen's side: the staff's pages and the requests of its tools, all
// under /kitchen/ (routes/index.ts registers this plugin with that prefix, so
// every route here and in its areas names its path without it) and all
// behind `kitchenOnly` / `kitchenPage` (guard.ts): KITCHEN_KEY for tools, or
// a staff session. Here: sending a notification to a customer, which lands in
// their notifications list and goes to their open push streams; the other
// areas are the plugins registered below, each in a context of its own under
// this one, so the guards and hooks here hold for them and what one adds
// reaches no other.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { customerByMobile } from '../../repos/customers';
import { MAX_MESSAGE, MAX_TITLE, newNotification } from '../../repos/notifications';
import { purgeExpiredStaffSessions, record } from '../../repos/staff';
import { noFields, text } from '../../schemas';
import { allPlainText } from '../../rules/text';
import { INVALID_INPUT, refuse, type PageRefusal } from '../../errors';
import { ownerOnly, registerStaffRequest, whoOf } from './guard';
import { page } from './staff';
import { useStaffHeaders } from '../../headers';
import { refusalBody, tabNamed } from '../../fragments/kitchen/page';
import kitchenFiles from './files';
import staffRoutes from './staff';
import kitchenOrders from './orders';
import kitchenOrdering from './ordering';
import kitchenMenu from './menu';
import kitchenUploads from './uploads';
import kitchenTopUps from './topups';
import kitchenInbox from './inbox';
import kitchenDayBooks from './day';
import kitchenBoard from './board';
import kitchenSoldOut from './sold_out';
import kitchenCounter from './counter';
import kitchenDetailsRoutes from './details';
import kitchenMenuImport from './menu_import';
import kitchenStream from './stream';

const Notify = Type.Object({ mobile: text(40), title: text(), message: text() });

export default async function kitchen(app: FastifyInstance): Promise<void> {
  registerStaffRequest(app);
  useStaffHeaders(app, app.config);
  // A page's refusal (errors.ts's PageRefusal) is shown in the kitchen's frame.
  app.decorate('refusalFrame', async (request: FastifyRequest, { valid, text, page: shown }: PageRefusal) =>
    page(request, shown.title, refusalBody({ valid, text, heading: shown.heading, back: shown.back }), { tab: tabNamed(shown.section) }));
  // Every text the staff or their tools send (names, reasons, notes, titles)
  // is plain text, as the customers' own fields: no control characters (a
  // NUL PostgreSQL refuses) and no bidirectional overrides in a dish name.
  app.addHook('preValidation', async (request, reply) => {
    if (!allPlainText(request.body) || !allPlainText(request.query)) {
      return refuse(reply, 400, INVALID_INPUT.valid, 'A field holds characters that are not allowed.');
    }
    return undefined;
  });
  // Ended staff sessions go at start and every hour, as the customers' do.
  await purgeExpiredStaffSessions(app.db, app.clock.now());
  const cleaner = setInterval(() => {
    purgeExpiredStaffSessions(app.db, app.clock.now()).catch((err: unknown) => app.log.error({ err }, 'staff session clean-up failed'));
  }, 60 * 60 * 1000);
  cleaner.unref();
  app.addHook('onClose', async () => { clearInterval(cleaner); });
  await app.register(kitchenFiles);
  // The staff cookie is scoped to /kitchen/, so the address without the slash leads there.
  app.get('/', { prefixTrailingSlash: 'no-slash', schema: { querystring: noFields() } }, async (_request, reply) => reply.redirect('/kitchen/', 301));
  const areas = [staffRoutes, kitchenOrders, kitchenOrdering, kitchenMenu, kitchenUploads, kitchenTopUps, kitchenInbox, kitchenDayBooks,
    kitchenBoard, kitchenSoldOut, kitchenCounter, kitchenDetailsRoutes, kitchenMenuImport, kitchenStream];
  for (const area of areas) await app.register(area);
  app.withTypeProvider<TypeBoxTypeProvider>().post('/notify', { ...ownerOnly, schema: { body: Notify } }, async (request, reply) => {
    const mobile = (request.body.mobile ?? '').replace(/\D/g, '').slice(-10);
    const title = (request.body.title ?? '').trim();
    const message = (request.body.message ?? '').trim();
    if (title === '' || message === '' || title.length > MAX_TITLE || message.length > MAX_MESSAGE) {
      return refuse(reply, 400, 'invalid', `A title (up to ${MAX_TITLE} characters) and a message (up to ${MAX_MESSAGE}) are needed.`);
    }
    const customer = mobile.length === 10 ? await customerByMobile(app.db, mobile) : undefined;
    if (!customer) return refuse(reply, 404, 'not_found', 'No customer has that mobile number.');
    const now = app.clock.now();
    const notice = { title, message, link: '' };
    await newNotification(app.db, customer.id, notice, now);
    await record(app.db, whoOf(request), 'notification_sent', `${mobile}: ${title}`, now);
    // After the commit: the number of open devices it reached at once.
    const pushed = await app.push.deliver(customer.id, notice, { count: true });
    return { sent: true, pushed };
  });
}
