// The customer's profile (with the liked items and their controls), the edit
// form, and edit_address.php, which checks every value before it is kept.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Fields } from '../actions';
import { text } from '../schemas';
import { MAX_FIELD } from '../security';
import { html, raw, sendHtml, type SafeHtml } from '../html';
import { ITEM_STYLE, itemList, itemViews, rupees } from '../fragments/items';
import { customerByEmail, customerById, updateCustomer, walletBalance } from '../repos/customers';
import { likedItems } from '../repos/likes';
import { menuItems } from '../repos/menu';
import { toRupees } from '../db/index';
import type { Customer } from '../db/types';
import { customerOf, LOGIN } from '../session';
import { originOf } from './menu';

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
  if (!customer) return sendHtml(reply, html`${SIGN_IN}${raw(PROFILE_STYLE)}`);
  const [liked, balance] = await Promise.all([likedItems(db, customer.id), walletBalance(db, customer.id)]);
  const items = (await menuItems(db, [...liked])).sort((a, b) => a.name.localeCompare(b.name));
  const views = await itemViews(db, customer.id, items, originOf(request));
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
<h6 class="profile_heading" aria-level="2">Dishes you like</h6>
${raw(itemList(views, 'Tap the heart on any dish to keep it here.'))}
${raw(PROFILE_STYLE)}${raw(ITEM_STYLE)}`);
}

const input = (id: keyof typeof LIMITS, label: string, value: string, extra: SafeHtml | string = ''): SafeHtml =>
  html`<div class="edit_field"><label for="${id}">${label}</label>
<input type="text" id="${id}" name="${id}" value="${value}" maxlength="${LIMITS[id]}" ${raw(typeof extra === 'string' ? extra : extra.__html)}></div>`;

async function editProfileData(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const id = customerOf(request);
  const customer = id === null ? undefined : await customerById(request.server.db, id);
  if (!customer) return sendHtml(reply, html`${SIGN_IN}${raw(PROFILE_STYLE)}`);
  return sendHtml(reply, html`<form id="profile_edit" class="profile_card edit_form" autocomplete="on">
${input('fullname', 'Full name', customer.name, 'autocomplete="name"')}
${input('email', 'E-mail', customer.email ?? '', 'inputmode="email" autocomplete="email"')}
${input('phone', 'Phone', customer.mobile ?? '', 'inputmode="tel" readonly')}
<p class="edit_hint">Your phone number is how you sign in, so it stays as it is.</p>
<div class="edit_group">Delivery address</div>
${input('home', 'House / flat', customer.house)}
${input('street', 'Street', customer.street)}
${input('area', 'Area', customer.area)}
<button type="submit" id="form_button" class="btn">Update</button>
</form>${raw(PROFILE_STYLE)}`);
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
  try {
    await updateCustomer(db, id, checked.ok);
  } catch (e) {
    // Another customer took the address between the check above and this write.
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return { valid: 'invalid', message: 'email cannot be used' };
    throw e;
  }
  return { valid: 'done' };
}

const PROFILE_STYLE = `<style>
.profile_card{background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.12);padding:16px;margin:4px 0 12px}
.profile_guest{text-align:center;color:#555}.profile_guest>i{font-size:64px;color:#bdbdbd}
.profile_head{display:flex;gap:12px;align-items:center}
.profile_head>div{min-width:0;flex:1}
.profile_name,.profile_line,.profile_address{overflow-wrap:anywhere}
.profile_avatar{font-size:56px;color:#c62828}
.profile_name{font-size:19px;font-weight:700}
.profile_line{display:flex;align-items:center;gap:6px;color:#555;font-size:14px}
.profile_line i{font-size:16px;color:#9e9e9e}
.profile_section{margin-top:12px;padding-top:10px;border-top:1px solid #eee}
.profile_label{font-size:12px;text-transform:uppercase;color:#9e9e9e;letter-spacing:.04em}
.profile_address{margin-top:2px}
.profile_wallet{display:flex;justify-content:space-between;align-items:center}
.profile_wallet a{font-weight:700;color:#2e7d32}
.profile_edit_link,.edit_form #form_button,.profile_guest .btn{display:flex;align-items:center;justify-content:center;gap:6px;
width:100%;height:44px;margin-top:14px;border:0;border-radius:22px;background:#c62828;color:#fff;font-weight:600;font-size:15px;text-transform:none}
.profile_edit_link i{margin:0;color:#fff}
.profile_heading{font-size:16px;font-weight:700;margin:10px 2px 8px}
.edit_field{margin-bottom:12px;display:flex;flex-direction:column}
.edit_field label{font-size:13px;color:#757575;margin-bottom:3px;position:static;transform:none}
.edit_field input{box-sizing:border-box;width:100%;height:42px;margin:0;padding:0 12px;border:1px solid #d6d6d6;border-radius:8px;
background:#fff;font-size:15px;color:#212121;box-shadow:none}
.edit_field input:focus{outline:none;border-color:#c62828}
.edit_field input[readonly]{background:#f5f5f5;color:#757575}
.edit_hint{font-size:12px;color:#9e9e9e;margin:-6px 0 10px}
.edit_group{font-weight:700;margin:16px 0 6px}
</style>`;

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.get('/php/profile_data.php', profileData);
  app.get('/php/edit_profile_data.php', editProfileData);
  app.actions.register('edit_address.php', 'edit_address', {
    body: Type.Object({ name: text(MAX_FIELD), email: text(MAX_FIELD), phone: text(MAX_FIELD), house: text(MAX_FIELD), street: text(MAX_FIELD), area: text(MAX_FIELD) }),
  }, (request, reply) => editAddress(request, reply, request.body));
}
