// The customer's notifications (read once shown, so the bell badge clears)
// and the kitchen's about page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendHtml } from '../html';
import { aboutUs, notificationList, NOTIFICATIONS_SIGN_IN } from '../fragments/info';
import { kitchen } from '../repos/menu';
import { markAllRead, notificationsOf } from '../repos/notifications';
import { noFields } from '../schemas';
import { customerOf } from '../session';
import { orderingOf } from '../repos/ordering';
import { hoursText } from '../rules/opening_hours';

async function notifications(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const id = customerOf(request);
  if (id === null) return sendHtml(reply, NOTIFICATIONS_SIGN_IN);
  const { db } = request.server;
  const list = await notificationsOf(db, id);
  // Shown now, so read: the new ones keep their mark this once and the bell badge clears.
  await markAllRead(db, id);
  return sendHtml(reply, notificationList(list));
}

export default async function infoRoutes(app: FastifyInstance): Promise<void> {
  const page = { schema: { querystring: noFields() }, config: { html: true } };
  app.get('/php/notifications.php', page, notifications);
  // The hours are the kitchen's own data, which its staff edit.
  app.get('/php/about_us.php', page, async (request, reply) =>
    sendHtml(reply, aboutUs(await kitchen(request.server.db), hoursText((await orderingOf(app.db)).spans))));
}
