// Endpoints of the chrome every screen carries: side menu, branding and
// session check, badge counts, and the push token of the device.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../html';
import { sideMenu } from '../fragments/chrome';
import { noFields, text } from '../schemas';
import { cartSummary } from '../repos/cart';
import { replyMoney } from '../rules/money';
import { customerName } from '../repos/customers';
import { kitchen } from '../repos/menu';
import { unreadCount } from '../repos/notifications';
import { claimPushToken, MAX_TOKEN } from '../repos/push_tokens';
import { customerOf, LOGIN } from '../session';

export default async function chrome(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/php/side_menu.php', { schema: { querystring: noFields() }, config: { html: true } }, async (request, reply) => {
    const k = await kitchen(db);
    const id = customerOf(request);
    return sendHtml(reply, sideMenu(k?.name ?? '', id === null ? undefined : await customerName(db, id, app.clock.now())));
  });

  // Branding (user_id) and the session check (u_id). Neither field says who
  // the customer is: only the session cookie does.
  r.post('/php/check_cookie.php', { schema: { body: Type.Object({ user_id: text(), u_id: text() }) } }, async (request) => {
    if (request.body.u_id !== undefined) return { valid: customerOf(request) === null ? 0 : 1 };
    const k = await kitchen(db);
    return { company_name: k?.name ?? '', com_img: k?.logo ?? '' };
  });

  app.actions.register('check_student.php', 'check_notification', { body: Type.Object({}) }, async (request) => {
    const id = customerOf(request);
    return { valid: id === null ? 0 : await unreadCount(db, id) };
  });

  app.actions.register('check_student.php', 'check_cart_number', { body: Type.Object({}) }, async (request) => {
    const id = customerOf(request);
    if (id === null) return { valid: 0, total: '0' };
    const { count, total } = await cartSummary(db, id, request.server.clock.now());
    return { valid: count, total: replyMoney(total) };
  });

  // A token the relay issued, or a phone's FCM token when FCM is set; only the newest few per customer.
  r.post('/php/insert_gcm.php', { schema: { body: Type.Object({ gcm_id: text(MAX_TOKEN) }) } }, async (request) => {
    const id = customerOf(request);
    if (id === null) return LOGIN;
    const token = request.body.gcm_id ?? '';
    if (token === '') return { valid: 'empty' };
    return { valid: await claimPushToken(db, id, token, app.clock.now(), app.push.phones) };
  });
}
