// The customer's notifications (read once shown, so the bell badge clears)
// and the kitchen's about page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, raw, sendHtml } from '../html';
import type { Notification } from '../db/types';
import { kitchen } from '../repos/menu';
import { markAllRead, notificationsOf } from '../repos/notifications';
import { customerOf } from '../session';

/** The kitchen's opening hours as the about page shows them: KITCHEN_HOURS, or every day 11 am to 11 pm. */
export const openingHours = (env: NodeJS.ProcessEnv = process.env): string =>
  env.KITCHEN_HOURS?.trim() || 'Every day, 11:00 am – 11:00 pm';

/** The kitchen's town keeps Indian time, whatever the server's clock zone. */
const WHEN = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata', day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true,
});
export const shownTime = (ms: number): string => WHEN.format(new Date(ms));

/** A telephone link: digits with the leading plus kept; empty when there are no digits. */
export const telLink = (phone: string): string => {
  const digits = phone.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return /\d/.test(digits) ? `tel:${digits}` : '';
};

const STYLE = raw(`<style>
.info_card{background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.12);padding:12px 14px;margin:0 0 10px}
.info_empty{display:flex;flex-direction:column;align-items:center;text-align:center;gap:8px;padding:28px 16px;color:#555}
.info_empty > i{font-size:56px;color:#c9a27a}
.info_empty .btn{text-transform:none;border-radius:18px}
.note_list{display:flex;flex-direction:column;gap:10px;padding:4px 0}
.note{display:flex;gap:12px;align-items:flex-start;margin:0}
.note > i{flex:none;width:40px;height:40px;border-radius:50%;background:#fdecea;color:#c62828;display:flex;align-items:center;justify-content:center}
.note_body{flex:1;min-width:0}
.note_title{font-weight:700;color:#2b2b2b;overflow-wrap:anywhere;display:flex;align-items:center;gap:6px}
.note_new{background:#c62828;color:#fff;border-radius:8px;font-size:11px;font-weight:700;padding:1px 6px}
.note_text{color:#444;font-size:14px;line-height:1.4;margin-top:2px;overflow-wrap:anywhere;white-space:pre-line}
.note_when{color:#888;font-size:12px;margin-top:4px}
.note.is_new{border-left:4px solid #c62828}
.about_head{text-align:center;padding:18px 14px}
.about_logo{width:72px;height:72px;border-radius:50%;background:#fdecea;color:#c62828;display:inline-flex;align-items:center;justify-content:center}
.about_logo i{font-size:40px}
.about_name{font-size:22px;font-weight:700;margin:8px 0 4px;overflow-wrap:anywhere}
.about_text{color:#555;line-height:1.45;margin:0}
.about_rows{padding:4px 14px}
.about_row{display:flex;gap:14px;align-items:center;padding:12px 0;color:#2b2b2b;border-bottom:1px solid #eee}
.about_row:last-child{border-bottom:0}
.about_row > i{color:#c62828;flex:none}
.about_row span{min-width:0;overflow-wrap:anywhere}
.about_row small{display:block;color:#888;font-size:12px}
a.about_row{color:#2b2b2b}
</style>`);

const SIGN_IN = html`<div class="info_card info_empty"><i class="material-icons">notifications_none</i>
<p>Sign in to see your order updates and offers here.</p>
<a class="btn" href="login.html">Sign in</a></div>`;

const NONE = html`<div class="info_card info_empty"><i class="material-icons">notifications_none</i>
<p>No notifications yet. Order updates and offers will show up here.</p>
<a class="btn" href="home.html">Browse the menu</a></div>`;

const note = (n: Notification) => html`<div class="info_card note${n.read ? '' : ' is_new'}"><i class="material-icons">${n.read ? 'notifications_none' : 'notifications_active'}</i>
<div class="note_body"><div class="note_title"><span class="note_name">${n.title}</span>${n.read ? '' : html`<span class="note_new">New</span>`}</div>
<div class="note_text">${n.message}</div><div class="note_when">${shownTime(n.created_at)}</div></div></div>`;

async function notifications(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const id = customerOf(request);
  if (id === null) return sendHtml(reply, html`${STYLE}${SIGN_IN}`);
  const { db } = request.server;
  const list = await notificationsOf(db, id);
  // Shown now, so read: the new ones keep their mark this once and the bell badge clears.
  await markAllRead(db, id);
  return sendHtml(reply, html`${STYLE}${list.length === 0 ? NONE : html`<div class="note_list">${list.map(note)}</div>`}`);
}

async function aboutUs(request: FastifyRequest, reply: FastifyReply, hours: string): Promise<FastifyReply> {
  const k = await kitchen(request.server.db);
  if (!k) return sendHtml(reply, html`${STYLE}<div class="info_card info_empty"><p>We are setting up our kitchen. Please check back soon.</p></div>`);
  const tel = telLink(k.phone);
  const row = (icon: string, label: string, value: string, href = '') => {
    const inner = html`<i class="material-icons">${icon}</i><span><small>${label}</small>${value}</span>`;
    return href ? html`<a class="about_row" href="${href}">${inner}</a>` : html`<div class="about_row">${inner}</div>`;
  };
  return sendHtml(reply, html`${STYLE}<div class="info_card about_head"><span class="about_logo"><i class="material-icons">restaurant</i></span>
<div class="about_name">${k.name}</div>${k.about ? html`<p class="about_text">${k.about}</p>` : ''}</div>
<div class="info_card about_rows">
${k.address ? row('place', 'Address', k.address, `geo:0,0?q=${encodeURIComponent(`${k.name}, ${k.address}`)}`) : ''}
${row('schedule', 'Opening hours', hours)}
${k.phone ? row('call', 'Call us', k.phone, tel) : ''}
${k.email ? row('mail_outline', 'Write to us', k.email, `mailto:${k.email}`) : ''}
</div>`);
}

export default async function infoRoutes(app: FastifyInstance): Promise<void> {
  const hours = openingHours();
  app.get('/php/notifications.php', notifications);
  app.get('/php/about_us.php', (request, reply) => aboutUs(request, reply, hours));
}
