// The customer's profile (with the liked items and their controls), the edit
// form, and edit_address.php, which checks every value before it is kept.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { noFields, textFields, type Fields } from '../schemas';
import { rateLimits } from '../limits';
import { sendHtml } from '../html';
import { LIMITS, PROFILE_SIGN_IN, profile, profileForm } from '../fragments/profile';
import { withSheet } from '../fragments/items';
import { originOf } from '../origin';
import { itemViewsFor } from './item_views';
import { customerByEmail, customerById, updateCustomer } from '../repos/customers';
import { balanceOf } from '../repos/wallet';
import { likedItems } from '../repos/likes';
import { menuItems } from '../repos/menu';
import { isEmail } from '../rules/text';
import { recentOrders } from '../repos/orders';
import type { Customer } from '../db/types';
import { customerOf, LOGIN } from '../session';
import { isPlainText } from '../rules/text';
import { mobileOf } from './account/actions';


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
    if (!isPlainText(v(k))) return { refused: `${k} holds characters that are not allowed` };
  }
  if (v('fullname') === '') return { refused: 'fullname is required' };
  const email = v('email').toLowerCase();
  if (email !== '' && !isEmail(email)) return { refused: 'email is not an e-mail address' };
  if (email === '' && !customer.mobile) return { refused: 'email is needed to sign in' };
  // Without a number the proven address is the sign-in: a typed one would be unproven and sign no one in.
  if (!customer.mobile && email !== customer.email) return { refused: 'email is the sign-in address and cannot be changed here' };
  const phone = v('phone');
  if (phone !== '' && (customer.mobile === null || mobileOf(phone) !== customer.mobile)) {
    return { refused: 'phone is the sign-in number and cannot be changed here' };
  }
  return { ok: { name: v('fullname'), email: email === '' ? null : email, house: v('home'), street: v('street'), area: v('area') } };
}

async function profileData(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const id = customerOf(request);
  const { db } = request.server;
  const customer = id === null ? undefined : await customerById(db, id);
  if (!customer) return sendHtml(reply, PROFILE_SIGN_IN);
  const [liked, balance, orders] = await Promise.all([likedItems(db, customer.id), balanceOf(db, customer.id),
    recentOrders(db, customer.id)]);
  const items = await itemViewsFor(request, async () => (await menuItems(db, [...liked])).sort((a, b) => a.name.localeCompare(b.name)));
  return sendHtml(reply, withSheet(profile(customer, balance, orders, items), originOf(request)));
}

async function editProfileData(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const id = customerOf(request);
  const customer = id === null ? undefined : await customerById(request.server.db, id);
  if (!customer) return sendHtml(reply, PROFILE_SIGN_IN);
  return sendHtml(reply, profileForm(customer));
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
  const page = { schema: { querystring: noFields() }, config: { html: true } };
  app.get('/php/profile_data.php', page, profileData);
  app.get('/php/edit_profile_data.php', page, editProfileData);
  // Limited like the sign-in checks: its refusal tells whether an address is taken.
  app.actions.register('edit_address.php', 'edit_address', {
    body: textFields('fullname', 'email', 'phone', 'home', 'street', 'area'), rateLimit: rateLimits.code,
  }, (request, reply) => editAddress(request, reply, request.body));
}
