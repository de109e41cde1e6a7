// The customer's notifications and the kitchen's about page.
import { html, type SafeHtml } from '../html';
import type { Notification } from '../db/types';
import { notice, signInLead, telLink, when } from './common';

/**
 * Built once at load and shared, so it must hold nothing about a customer. `notificationList`
 * never returns it: the caller has to choose it for a visitor.
 */
export const NOTIFICATIONS_SIGN_IN = signInLead('info_card info_empty', 'notifications_none', 'Sign in to see your order updates and offers here.');

const NONE = notice('info_card info_empty', 'notifications_none', 'No notifications yet. Order updates and offers will show up here.',
  { href: 'home.html', label: 'Browse the menu' });

/**
 * `read` drives three marks together: the card's class, the icon and the "New" label. Without a
 * `link` the card has no button, and with one the caption is "View order" whatever the
 * notification is about.
 */
const note = (n: Notification) => html`<div class="info_card note${n.read ? '' : ' is_new'}"><i class="material-icons">${n.read ? 'notifications_none' : 'notifications_active'}</i>
<div class="note_body"><div class="note_title"><span class="note_name">${n.title}</span>${n.read ? '' : html`<span class="note_new">New</span>`}</div>
<div class="note_text">${n.message}</div><div class="note_when">${when(n.created_at)}</div>${
  n.link ? html`<a class="note_open" href="${n.link}">View order</a>` : ''}</div></div>`;

/** The list as it was before it was marked read: the new ones keep their mark this once. */
export const notificationList = (list: Notification[]): SafeHtml =>
  list.length === 0 ? NONE : html`<div class="note_list">${list.map(note)}</div>`;

/**
 * Empty strings stand for details not filled in: each drops its own row or paragraph, but `name`
 * is drawn regardless.
 */
export interface AboutKitchen { name: string; about: string; address: string; phone: string; email: string }

const SETTING_UP = html`<div class="info_card info_empty"><p>We are setting up our kitchen. Please check back soon.</p></div>`;

/** The about page; `k` is undefined (or nameless) before the kitchen is set up. */
export function aboutUs(k: AboutKitchen | undefined, hours: string): SafeHtml {
  // A live kitchen has its row from the first start, and a name once its owner gives one.
  if (!k || k.name === '') return SETTING_UP;
  const tel = telLink(k.phone);
  const row = (icon: string, label: string, value: string, href = '') => {
    const inner = html`<i class="material-icons">${icon}</i><span><small>${label}</small>${value}</span>`;
    return href ? html`<a class="about_row" href="${href}">${inner}</a>` : html`<div class="about_row">${inner}</div>`;
  };
  return html`<div class="info_card about_head"><span class="about_logo"><i class="material-icons">restaurant</i></span>
<div class="about_name">${k.name}</div>${k.about ? html`<p class="about_text">${k.about}</p>` : ''}</div>
<div class="info_card about_rows">
${k.address ? row('place', 'Address', k.address, `geo:0,0?q=${encodeURIComponent(`${k.name}, ${k.address}`)}`) : ''}
${row('schedule', 'Opening hours', hours)}
${k.phone ? row('call', 'Call us', k.phone, tel) : ''}
${k.email ? row('mail_outline', 'Write to us', k.email, `mailto:${k.email}`) : ''}
</div>`;
}
