// The customer's profile (details, wallet, recent orders and liked dishes) and
// the form that edits it.
import { EMPTY, html, type SafeHtml } from '../html';
import type { Customer, Order } from '../db/types';
import { signInLead } from './common';
import { itemList, type ItemView } from './items';
import { money } from '../rules/money';
import { recentOrdersList } from './orders';

/** Longest value each field of the edit form may hold (also the inputs' maxlength). */
export const LIMITS = { fullname: 60, email: 100, phone: 15, home: 60, street: 100, area: 60 } as const;

/**
 * Built once when the module loads and shared by all requests, which works because nothing in it
 * depends on the visitor.
 */
export const PROFILE_SIGN_IN = signInLead('profile_card profile_guest', 'account_circle',
  'Sign in to see your profile, your address and the dishes you like.');

/**
 * The form uses other names for some of these: name is edited as fullname, mobile as phone and
 * house as home. Whoever saves the form has to map them back.
 */
type Shown = Pick<Customer, 'name' | 'mobile' | 'email' | 'house' | 'street' | 'area'>;

/** `balance` in paise; `liked` the liked dishes in the order shown. */
export function profile(customer: Shown, balance: number, orders: Order[], liked: ItemView[]): SafeHtml {
  // Empty parts are dropped before joining, so a customer without a street gets "12, Lake Area"
  // and not a doubled comma. With all three empty the page says there is no address yet.
  const address = [customer.house, customer.street, customer.area].filter((s) => s !== '');
  return html`<div class="profile_card">
<div class="profile_head"><i class="material-icons profile_avatar">account_circle</i><div>
<div class="profile_name">${customer.name}</div>
${customer.mobile ? html`<div class="profile_line"><i class="material-icons">phone</i>${customer.mobile}</div>` : ''}
${customer.email ? html`<div class="profile_line"><i class="material-icons">email</i>${customer.email}</div>` : ''}
</div></div>
<div class="profile_section"><div class="profile_label">Your address</div>
<div class="profile_address">${address.length ? address.join(', ') : 'No address yet'}</div></div>
<div class="profile_section profile_wallet"><span class="profile_label">Wallet</span><a href="wallet_detail.html">${money(balance)}</a></div>
<a class="btn profile_edit_link" href="edit_profile_data.html"><i class="material-icons left">edit</i>Edit profile</a>
</div>
${recentOrdersList(orders)}
<h2 class="profile_heading">Dishes you like</h2>
${itemList(liked, 'Tap the heart on any dish to keep it here.')}`;
}

/**
 * The id doubles as the field's name and as the key into LIMITS, so a field can't be added without
 * giving it a longest value. The extra argument is markup for further attributes, not text. The
 * browser applies maxlength to typing only, so the limit has to be checked again where the form is
 * received.
 */
const input = (id: keyof typeof LIMITS, label: string, value: string, extra: SafeHtml = EMPTY): SafeHtml =>
  html`<div class="edit_field"><label for="${id}">${label}</label>
<input type="text" id="${id}" name="${id}" value="${value}" maxlength="${LIMITS[id]}" ${extra}></div>`;

/**
 * E-mail and phone may be null and then show as empty fields. The phone is readonly and not
 * disabled, so a normal form submission still includes it; it must not be taken as a request to
 * change the number.
 */
export const profileForm = (customer: Shown): SafeHtml => html`<form id="profile_edit" class="profile_card edit_form" autocomplete="on">
${input('fullname', 'Full name', customer.name, html`autocomplete="name"`)}
${input('email', 'E-mail', customer.email ?? '', html`inputmode="email" autocomplete="email"`)}
${input('phone', 'Phone', customer.mobile ?? '', html`inputmode="tel" readonly`)}
<p class="edit_hint">Your phone number is how you sign in, so it stays as it is.</p>
<div class="edit_group">Delivery address</div>
${input('home', 'House / flat', customer.house)}
${input('street', 'Street', customer.street)}
${input('area', 'Area', customer.area)}
<button type="submit" id="form_button" class="btn">Update</button>
</form>`;
