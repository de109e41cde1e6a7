// The badges and the cart summary bar. The cart count check and the item
// controls both write the cart's; whichever reply is handled last decides.
// The notification badge is set by its loop and at once when a notification
// is heard.
import { checkNotification } from '@contract/catalogue';
import { postForJson } from '../backend/request';
import { countOf } from '../backend/status';

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

const badges = (): HTMLElement[] => Array.from(document.getElementsByClassName('cart_number')) as HTMLElement[];

/** The summary line for a total and an item count; it replaces whatever the bar held. */
export function writeSummaryLine(total: unknown, count: unknown): void {
  const bar = document.getElementById('cart_data');
  if (!bar) return;
  const line = document.createElement('div');
  line.className = 'summary-line';
  const b = document.createElement('b');
  b.textContent = 'Total';
  const small = document.createElement('small');
  small.textContent = `${text(count)} items added`;
  const go = document.createElement('a');
  go.href = 'cart.html';
  go.className = 'go-to-cart right';
  go.textContent = 'Go To Cart';
  line.append(b, ` ₹ ${text(total)} || `, small, go);
  bar.replaceChildren(line);
}

/** Empties the summary bar, which then takes no room. */
export function emptySummary(): void {
  document.getElementById('cart_data')?.replaceChildren();
}

export function setCartBadge(count: unknown): void {
  for (const el of badges()) el.textContent = text(count);
}

export function emptyCartBadge(): void {
  for (const el of badges()) el.textContent = '';
}

/** One notification badge check: the unread count into every notification badge. */
export function checkNotificationBadge(): void {
  postForJson(checkNotification(), (reply) => {
    const shown = countOf(reply.valid);
    // A reply without a count leaves the badge as it was.
    if (shown === null) return;
    for (const el of document.getElementsByClassName('notification_number')) el.textContent = shown;
  });
}

/** Shows every element of class cart_data (fragments may carry some, hidden). */
export function showCartData(): void {
  for (const el of document.getElementsByClassName('cart_data') as HTMLCollectionOf<HTMLElement>) {
    el.classList.remove('hide');
    if (el.style.display === 'none') el.style.display = '';
  }
}
