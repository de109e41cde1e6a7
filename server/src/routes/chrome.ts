// Endpoints of the chrome every screen carries: side menu, branding and
// session check, badge counts, and the push token of the device.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { fieldsOf } from '../actions';
import { html, raw, sendHtml } from '../html';
import { cartSummary } from '../repos/cart';
import { customerName } from '../repos/customers';
import { kitchen } from '../repos/menu';
import { unreadCount } from '../repos/notifications';
import { MAX_TOKEN, storePushToken } from '../repos/push_tokens';
import { customerOf, LOGIN } from '../session';

const MENU: Array<[screen: string, icon: string, caption: string]> = [
  ['home', 'home', 'Home'],
  ['profile', 'person', 'My Profile'],
  ['cart', 'shopping_basket', 'My Cart'],
  ['notifications', 'notifications', 'Notifications'],
];
const WALLET: Array<[string, string, string]> = [
  ['wallet_detail', 'account_balance_wallet', 'Wallet'],
  ['wallet_add_money', 'add_circle_outline', 'Add Money'],
  ['wallet_transaction', 'swap_horiz', 'Transactions'],
  ['wallet_payment_his', 'receipt', 'Payment History'],
  ['wallet_offers', 'local_offer', 'Wallet Offers'],
];
const INFO: Array<[string, string, string]> = [
  ['about_us', 'info_outline', 'About Us'],
  ['contact_us', 'call', 'Contact Us'],
  ['user_feedback', 'rate_review', 'Feedback'],
];

const links = (entries: Array<[string, string, string]>) => entries.map(([screen, icon, caption]) =>
  html`<li><a href="${screen}.html" class="waves-effect side_link" data-screen="${screen}"><i class="material-icons">${icon}</i>${caption}</a></li>`);

const SIDE_STYLE = raw(`<style>
.side_head{padding:20px 16px 12px;background:var(--brand,#c62828);color:#fff}
.side_head .side_brand{font-size:20px;font-weight:bold}
.side_head .side_who{font-size:14px;opacity:.9;margin-top:4px}
.side-nav .subheader{padding:8px 16px 0;color:#757575;font-size:13px;text-transform:uppercase}
.side-nav .side_link{display:flex;align-items:center;gap:16px;padding:0 16px;height:48px;color:#212121}
.side-nav .side_link .material-icons{color:var(--brand,#c62828)}
.side-nav .side_menu{margin:0;padding:0 0 16px}
</style>`);

export default async function chrome(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/ping', async (_request, reply) => sendHtml(reply, '<!doctype html><title>ok</title><p>ok</p>'));

  // The same for everyone; made once.
  const [menuLinks, walletLinks, infoLinks] = [html`${links(MENU)}`, html`${links(WALLET)}`, html`${links(INFO)}`];
  app.get('/php/side_menu.php', async (request, reply) => {
    const k = await kitchen(db);
    const id = customerOf(request);
    const name = id === null ? undefined : await customerName(db, id);
    return sendHtml(reply, html`${SIDE_STYLE}<ul class="side_menu">
<li class="side_head"><div class="side_brand">${k?.name ?? ''}</div>${name !== undefined ? html`<div class="side_who">${name}</div>` : ''}</li>
${menuLinks}
<li class="subheader">Wallet</li>
${walletLinks}
<li class="subheader">${k?.name ?? ''}</li>
${infoLinks}
</ul>`);
  });

  // Branding (user_id) and the session check (u_id). Neither field says who
  // the customer is: only the session cookie does.
  app.post('/php/check_cookie.php', async (request) => {
    const fields = fieldsOf(request.body);
    if ('u_id' in fields) return { valid: customerOf(request) === null ? 0 : 1 };
    const k = await kitchen(db);
    return { company_name: k?.name ?? '', com_img: k?.logo ?? '' };
  });

  app.actions.register('check_student.php', 'check_notification', { body: Type.Object({}) }, async (request) => {
    const id = customerOf(request);
    return { valid: id === null ? 0 : await unreadCount(db, id) };
  });

  app.actions.register('check_student.php', 'check_cart_number', { body: Type.Object({}) }, async (request) => {
    const id = customerOf(request);
    if (id === null) return { valid: 0, total: 0 };
    const { count, total } = await cartSummary(db, id);
    return { valid: count, total };
  });

  app.post('/php/insert_gcm.php', async (request, reply) => {
    const id = customerOf(request);
    if (id === null) return LOGIN;
    const token = fieldsOf(request.body).gcm_id ?? '';
    if (token === '') return { valid: 'empty' };
    if (token.length > MAX_TOKEN) return reply.code(413).send({ valid: 'too_long' });
    await storePushToken(db, id, token);
    return { valid: 'done' };
  });
}
