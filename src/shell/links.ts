// Chrome loader: the side menu from the server and the tab bar from the app's
// own files, both at the ready moment, neither waiting for the other. The tab
// bar's own script calls the cart count check each time it is inserted.
import { checkCartNumber, fragments, FOOTER, signOut } from '@contract/catalogue';
import { postForJson } from '../backend/request';
import { countOf } from '../backend/status';
import { load, nav, on, onReady } from './host';
import { emptyCartBadge, setCartBadge, showCartData, writeSummaryLine } from './summary';

/** The cart count check: badge and summary bar from the server's count. */
export function checkCartCount(): void {
  postForJson(checkCartNumber(), (reply) => {
    const count = countOf(reply.valid);
    // Without a count there is nothing to show; a summary line "undefined items" would mislead.
    if (count === null) return;
    showCartData();
    if (count === '') {
      emptyCartBadge();
      return;
    }
    setCartBadge(count);
    writeSummaryLine(reply.total, count);
  });
}

declare global {
  interface Window { check_cart_number: () => void }
}
window.check_cart_number = checkCartCount;

/** The tab bar lives beside the screens, so it is fetched relative to the page. */
const appFiles = (): string => new URL('./', location.href).href;

// The side menu's sign-out entry: whatever the server answers, the customer
// lands on the sign-in screen; the server has already ended the session.
on('click', '.sign_out', (_el, event) => {
  event.preventDefault();
  postForJson(signOut(), () => nav.replace('login'));
});

onReady(() => {
  load('side-nav', fragments.sideMenu);
  load('footer', FOOTER, appFiles());
});
