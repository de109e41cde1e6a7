// The customer's notifications (read once shown, so the bell badge clears)
// and the kitchen's about page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, sendHtml } from '../html';
import type { Notification } from '../db/types';
import { kitchen } from '../repos/menu';
import { markAllRead, notificationsOf } from '../repos/notifications';
import { customerOf } from '../session';
import { hoursText, orderingOf } from '../repos/ordering';
import { notice, signInLead, telLink, when } from '../fragments/common';

const SIGN_IN = signInLead('info_card info_empty', 'notifications_none', 'Sign in to see your order updates and offers here.');

const NONE = notice('info_card info_empty', 'notifications_none', 'No notifications yet. Order updates and offers will show up here.',
  { href: 'home.html', label: 'Browse the menu' });

const note = (n: Notification) => html`<div class="info_card note${n.read ? '' : ' is_new'}"><i class="material-icons">${n.read ? 'notifications_none' : 'notifications_active'}</i>
<div class="note_body"><div class="note_title"><span class="note_name">${n.title}</span>${n.read ? '' : html`<span class="note_new">New</span>`}</div>
<div class="note_text">${n.message}</div><div class="note_when">${when(n.created_at)}</div></div></div>`;

async function notifications(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const id = customerOf(request);
  if (id === null) return sendHtml(reply, SIGN_IN);
  const { db } = request.server;
  const list = await notificationsOf(db, id);
  // Shown now, so read: the new ones keep their mark this once and the bell badge clears.
  await markAllRead(db, id);
  return sendHtml(reply, list.length === 0 ? NONE : html`<div class="note_list">${list.map(note)}</div>`);
}

async function aboutUs(request: FastifyRequest, reply: FastifyReply, hours: string): Promise<FastifyReply> {
  const k = await kitchen(request.server.db);
  if (!k) return sendHtml(reply, html`<div class="info_card info_empty"><p>We are setting up our kitchen. Please check back soon.</p></div>`);
  const tel = telLink(k.phone);
  const row = (icon: string, label: string, value: string, href = '') => {
    const inner = html`<i class="material-icons">${icon}</i><span><small>${label}</small>${value}</span>`;
    return href ? html`<a class="about_row" href="${href}">${inner}</a>` : html`<div class="about_row">${inner}</div>`;
  };
  return sendHtml(reply, html`<div class="info_card about_head"><span class="about_logo"><i class="material-icons">restaurant</i></span>
<div class="about_name">${k.name}</div>${k.about ? html`<p class="about_text">${k.about}</p>` : ''}</div>
<div class="info_card about_rows">
${k.address ? row('place', 'Address', k.address, `geo:0,0?q=${encodeURIComponent(`${k.name}, ${k.address}`)}`) : ''}
${row('schedule', 'Opening hours', hours)}
${k.phone ? row('call', 'Call us', k.phone, tel) : ''}
${k.email ? row('mail_outline', 'Write to us', k.email, `mailto:${k.email}`) : ''}
</div>`);
}

export default async function infoRoutes(app: FastifyInstance): Promise<void> {
  app.get('/php/notifications.php', { config: { html: true } }, notifications);
  // The hours are the kitchen's own data, which its staff edit.
  app.get('/php/about_us.php', { config: { html: true } }, async (request, reply) =>
    aboutUs(request, reply, hoursText((await orderingOf(app.db)).hours)));
}
