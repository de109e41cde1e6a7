// The customer's profile (with the liked items and their controls), the edit
// form, and edit_address.php, which checks every value before it is kept.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { textFields, type Fields } from '../schemas';
import { rateLimits } from '../limits';
import { EMPTY, html, sendHtml, type SafeHtml } from '../html';
import { itemList, rupees } from '../fragments/items';
import { itemViewsFor } from '../item_views';
import { customerByEmail, customerById, updateCustomer } from '../repos/customers';
import { balanceOf } from '../repos/wallet';
import { likedItems } from '../repos/likes';
import { menuItems } from '../repos/menu';
import { recentOrders } from '../repos/orders';
import { recentOrdersList } from '../fragments/orders';
import { toRupees } from '../db/index';
import type { Customer } from '../db/types';
import { customerOf, LOGIN } from '../session';

/** Longest value each field of the edit form may hold. */
export const LIMITS = { fullname: 60, email: 100, phone: 15, home: 60, street: 100, area: 60 } as const;

const SIGN_IN = html`<div class="profile_card profile_guest"><i class="material-icons">account_circle</i>
<p>Sign in to see your profile, your address and the dishes you like.</p>
<a class="btn" href="login.html">Sign in</a></div>`;

const digits = (s: string): string => s.replace(/\D/g, '');
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AddressChange { name: string; email: string | null; house: string; street: string; area: string }

/**
 * Checks the six form values against the customer's present data. The phone
 * number is the customer's sign-in and is not changed here without proof, so a
 * different number is refused; so is a different e-mail when that is the only
 * sign-in. An address typed here is kept unproven.
 */
export function checkAddress(f: Fields, customer: Pick<Customer, 'mobile' | 'email'>): { ok: AddressChange } | { refused: string } {
  const v = (k: keyof typeof LIMITS): string => (f[k] ?? '').trim();
  for (const k of Object.keys(LIMITS) as Array<keyof typeof LIMITS>) {
    if (v(k).length > LIMITS[k]) return { refused: `${k} may hold at most ${LIMITS[k]} characters` };
    if (CONTROL.test(v(k))) return { refused: `${k} holds characters that are not allowed` };
  }
  if (v('fullname') === '') return { refused: 'fullname is required' };
  const email = v('email').toLowerCase();
  if (email !== '' && !EMAIL.test(email)) return { refused: 'email is not an e-mail address' };
  if (email === '' && !customer.mobile) return { refused: 'email is needed to sign in' };
  // Without a number the proven address is the sign-in: a typed one would be unproven and sign no one in.
  if (!customer.mobile && email !== customer.email) return { refused: 'email is the sign-in address and cannot be changed here' };
  const phone = v('phone');
  if (phone !== '' && digits(phone).slice(-10) !== digits(customer.mobile ?? '').slice(-10)) {
    return { refused: 'phone is the sign-in number and cannot be changed here' };
  }
  return { ok: { name: v('fullname'), email: email === '' ? null : email, house: v('home'), street: v('street'), area: v('area') } };
}

async function profileData(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const id = customerOf(request);
  const { db } = request.server;
  const customer = id === null ? undefined : await customerById(db, id);
  if (!customer) return sendHtml(reply, SIGN_IN);
  const [liked, balance, orders] = await Promise.all([likedItems(db, customer.id), balanceOf(db, customer.id),
    recentOrders(db, customer.id)]);
  const items = (await menuItems(db, [...liked])).sort((a, b) => a.name.localeCompare(b.name));
  const views = await itemViewsFor(request, items);
  const address = [customer.house, customer.street, customer.area].filter((s) => s !== '');
  return sendHtml(reply, html`<div class="profile_card">
<div class="profile_head"><i class="material-icons profile_avatar">account_circle</i><div>
<div class="profile_name">${customer.name}</div>
${customer.mobile ? html`<div class="profile_line"><i class="material-icons">phone</i>${customer.mobile}</div>` : ''}
${customer.email ? html`<div class="profile_line"><i class="material-icons">email</i>${customer.email}</div>` : ''}
</div></div>
<div class="profile_section"><div class="profile_label">Delivery address</div>
<div class="profile_address">${address.length ? address.join(', ') : 'No address yet'}</div></div>
<div class="profile_section profile_wallet"><span class="profile_label">Wallet</span><a href="wallet_detail.html">₹ ${rupees(toRupees(balance))}</a></div>
<a class="btn profile_edit_link" href="edit_profile_data.html"><i class="material-icons left">edit</i>Edit profile</a>
</div>
${recentOrdersList(orders)}
<h6 class="profile_heading" aria-level="2">Dishes you like</h6>
${itemList(views, 'Tap the heart on any dish to keep it here.')}`);
}

const input = (id: keyof typeof LIMITS, label: string, value: string, extra: SafeHtml = EMPTY): SafeHtml =>
  html`<div class="edit_field"><label for="${id}">${label}</label>
<input type="text" id="${id}" name="${id}" value="${value}" maxlength="${LIMITS[id]}" ${extra}></div>`;

async function editProfileData(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const id = customerOf(request);
  const customer = id === null ? undefined : await customerById(request.server.db, id);
  if (!customer) return sendHtml(reply, SIGN_IN);
  return sendHtml(reply, html`<form id="profile_edit" class="profile_card edit_form" autocomplete="on">
${input('fullname', 'Full name', customer.name, html`autocomplete="name"`)}
${input('email', 'E-mail', customer.email ?? '', html`inputmode="email" autocomplete="email"`)}
${input('phone', 'Phone', customer.mobile ?? '', html`inputmode="tel" readonly`)}
<p class="edit_hint">Your phone number is how you sign in, so it stays as it is.</p>
<div class="edit_group">Delivery address</div>
${input('home', 'House / flat', customer.house)}
${input('street', 'Street', customer.street)}
${input('area', 'Area', customer.area)}
<button type="submit" id="form_button" class="btn">Update</button>
</form>`);
}

async function editAddress(request: FastifyRequest, _reply: FastifyReply, fields: Fields): Promise<unknown> {
  const id = customerOf(request);
  if (id === null) return LOGIN;
  const { db } = request.server;
  const customer = await customerById(db, id);
  if (!customer) return LOGIN;
  const checked = checkAddress(fields, customer);
  if ('refused' in checked) return { valid: 'invalid', message: checked.refused };
  const { email } = checked.ok;
  if (email !== null && email !== customer.email) {
    const other = await customerByEmail(db, email);
    // A plain refusal: nothing about the other account.
    if (other && other.id !== id) return { valid: 'invalid', message: 'email cannot be used' };
  }
  // Another customer may take the address between the check above and this write.
  if ((await updateCustomer(db, id, checked.ok)) === 'email_taken') return { valid: 'invalid', message: 'email cannot be used' };
  return { valid: 'done' };
}

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.get('/php/profile_data.php', { config: { html: true } }, profileData);
  app.get('/php/edit_profile_data.php', { config: { html: true } }, editProfileData);
  // Limited like the sign-in checks: its refusal tells whether an address is taken.
  app.actions.register('edit_address.php', 'edit_address', {
    body: textFields('fullname', 'email', 'phone', 'home', 'street', 'area'), rateLimit: rateLimits.code,
  }, (request, reply) => editAddress(request, reply, request.body));
}
