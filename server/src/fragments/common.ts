// Pieces every markup module shares: the kitchen's clock, telephone links and
// the one card a page shows when it has nothing to list or asks for a sign-in.
import { html, type SafeHtml } from '../html';
import { WALLET, type PaymentType } from '@contract/payments';

/** Moments in the kitchen's own time, whatever the server's clock zone. */
export { when } from '../rules/kitchen_time';

/** A telephone link: digits with the leading plus kept; empty when there are no digits. */
export const telLink = (phone: string): string => {
  const digits = phone.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return /\d/.test(digits) ? `tel:${digits}` : '';
};

/** How an order is paid, in the words of whoever reads it: the customer, the kitchen's board and tickets, or a spreadsheet. */
export const paymentLabel = (type: PaymentType, reader: 'customer' | 'kitchen' | 'sheet'): string => PAYMENT_WORDS[reader][type === WALLET ? 1 : 0];

const PAYMENT_WORDS = {
  customer: ['Cash at pick-up', 'Paid from your wallet'], kitchen: ['Cash at pick-up', 'Wallet (paid)'], sheet: ['cash', 'wallet'],
} as const;

export interface Lead { href: string; label: string }

/** A card with an icon, a line of text and, where there is one, the button that leads on. `cls` is the page's own card class. */
export const notice = (cls: string, icon: string, text: string, lead?: Lead): SafeHtml =>
  html`<div class="${cls}"><i class="material-icons">${icon}</i>
<p>${text}</p>${lead ? html`<a class="btn" href="${lead.href}">${lead.label}</a>` : ''}</div>`;

/** The card of a page only a signed-in customer can use. */
export const signInLead = (cls: string, icon: string, text: string): SafeHtml => notice(cls, icon, text, { href: 'login.html', label: 'Sign in' });
