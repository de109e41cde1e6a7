// Endpoints of the chrome every screen carries: side menu, branding and
// session check, badge counts, and the push token of the device.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { html, sendHtml } from '../html';
import { text } from '../schemas';
import { cartSummary } from '../repos/cart';
import { customerName } from '../repos/customers';
import { kitchen } from '../repos/menu';
import { unreadCount } from '../repos/notifications';
import { claimPushToken, MAX_TOKEN } from '../repos/push_tokens';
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

// The customer's orders are listed on the profile; sign-out is handled by the chrome (links.ts).
const ACCOUNT = html`<li class="subheader">Account</li>
<li><a href="profile.html#orders" class="waves-effect side_link" data-screen="profile"><i class="material-icons">receipt_long</i>My Orders</a></li>
<li><a href="#" class="waves-effect side_link sign_out"><i class="material-icons">logout</i>Sign out</a></li>`;

const links = (entries: Array<[string, string, string]>) => entries.map(([screen, icon, caption]) =>
  html`<li><a href="${screen}.html" class="waves-effect side_link" data-screen="${screen}"><i class="material-icons">${icon}</i>${caption}</a></li>`);

export default async function chrome(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/ping', async (_request, reply) => sendHtml(reply, html`<!doctype html><title>ok</title><p>ok</p>`));

  // The same for everyone; made once.
  const [menuLinks, walletLinks, infoLinks] = [html`${links(MENU)}`, html`${links(WALLET)}`, html`${links(INFO)}`];
  app.get('/php/side_menu.php', { config: { html: true } }, async (request, reply) => {
    const k = await kitchen(db);
    const id = customerOf(request);
    const name = id === null ? undefined : await customerName(db, id);
    return sendHtml(reply, html`<ul class="side_menu">
<li class="side_head"><div class="side_brand">${k?.name ?? ''}</div>${name !== undefined ? html`<div class="side_who">${name}</div>` : ''}</li>
${menuLinks}
<li class="subheader">Wallet</li>
${walletLinks}
<li class="subheader">${k?.name ?? ''}</li>
${infoLinks}
${name !== undefined ? ACCOUNT : ''}
</ul>`);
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
    if (id === null) return { valid: 0, total: 0 };
    const { count, total } = await cartSummary(db, id);
    return { valid: count, total };
  });

  // A token the relay issued, or a phone's FCM token when FCM is set; only the newest few per customer.
  r.post('/php/insert_gcm.php', { schema: { body: Type.Object({ gcm_id: text(MAX_TOKEN) }) } }, async (request) => {
    const id = customerOf(request);
    if (id === null) return LOGIN;
    const token = request.body.gcm_id ?? '';
    if (token === '') return { valid: 'empty' };
    return { valid: await claimPushToken(db, id, token, Date.now(), app.push.phones) };
  });
}
