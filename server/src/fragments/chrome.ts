// The chrome every screen carries: the side menu (the kitchen's name, the
// customer's when signed in, and the links) and the server's bare liveness page.
import { html, type SafeHtml } from '../html';

type Link = [screen: string, icon: string, caption: string];

const MENU: Link[] = [
  ['home', 'home', 'Home'],
  ['profile', 'person', 'My Profile'],
  ['cart', 'shopping_basket', 'My Cart'],
  ['notifications', 'notifications', 'Notifications'],
];
const WALLET: Link[] = [
  ['wallet_detail', 'account_balance_wallet', 'Wallet'],
  ['wallet_add_money', 'add_circle_outline', 'Add Money'],
  ['wallet_transaction', 'swap_horiz', 'Transactions'],
  ['wallet_payment_his', 'receipt', 'Payment History'],
  ['wallet_offers', 'local_offer', 'Wallet Offers'],
];
const INFO: Link[] = [
  ['about_us', 'info_outline', 'About Us'],
  ['contact_us', 'call', 'Contact Us'],
  ['user_feedback', 'rate_review', 'Feedback'],
];

// The customer's orders are listed on the profile; sign-out is handled by the chrome (links.ts).
const ACCOUNT = html`<li class="subheader">Account</li>
<li><a href="profile.html#orders" class="waves-effect side_link" data-screen="profile"><i class="material-icons">receipt_long</i>My Orders</a></li>
<li><a href="#" class="waves-effect side_link sign_out"><i class="material-icons">logout</i>Sign out</a></li>`;

const links = (entries: Link[]) => html`${entries.map(([screen, icon, caption]) =>
  html`<li><a href="${screen}.html" class="waves-effect side_link" data-screen="${screen}"><i class="material-icons">${icon}</i>${caption}</a></li>`)}`;

// The same for everyone; made once.
const [menuLinks, walletLinks, infoLinks] = [links(MENU), links(WALLET), links(INFO)];

/** The side menu's entries, for the drawer's own list; `customer` is the signed-in customer's name, undefined for a visitor. */
export const sideMenu = (kitchenName: string, customer: string | undefined): SafeHtml => html`<li class="side_head"><div class="side_brand">${kitchenName}</div>${customer !== undefined ? html`<div class="side_who">${customer}</div>` : ''}</li>
${menuLinks}
<li class="subheader">Wallet</li>
${walletLinks}
<li class="subheader">${kitchenName}</li>
${infoLinks}
${customer !== undefined ? ACCOUNT : ''}`;

export const PING = html`<!doctype html><title>ok</title><p>ok</p>`;
