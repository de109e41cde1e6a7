// Cart controls of every item screen: Add, plus and minus on items that any
// fragment brings, and the page-level add_to_cart that fragment scripts may
// call. The quantity shown is the only client-side record of it; every change
// is posted as an absolute quantity at once and never rolled back. The
// add-to-cart sheet is the item fragments' own: these controls only close it
// on a reply.
import { addToCart as cartPost } from '@contract/catalogue';
import { postForJson } from '../../backend/request';
import { statusIs, statusIsZero } from '../../backend/status';
import { nav, on } from '../../shell/host';
import { emptyCartBadge, emptySummary, setCartBadge, writeSummaryLine } from '../../shell/summary';
import { closeModal, toast } from '../../ui';
import { addButton, quantityControls, setCartButtons, shownQty } from '../../ui/item_controls';

type Value = string | number | null | undefined;

function priceOf(id: string): string {
  const el = document.getElementById(`price_${id}`) as HTMLInputElement | null;
  return el && 'value' in el ? String(el.value) : '';
}

/** Applies a cart reply to the badge, the toast, the sheet and the summary bar. */
function cartReply(reply: Record<string, unknown>): void {
  const { valid, total, cart_no: count } = reply;
  const shows = (text: string, colour: 'green' | 'orange' | 'red'): void => {
    setCartBadge(count);
    toast(text, 1000, colour);
    closeModal('modal1');
    writeSummaryLine(total, count);
  };
  if (statusIs(valid, 'done')) shows('Added To Cart', 'green');
  else if (statusIs(valid, 'already')) shows('Cart Updated', 'orange');
  else if (statusIs(valid, 'delete')) {
    if (statusIsZero(count)) {
      emptyCartBadge();
      emptySummary();
    } else {
      setCartBadge(count);
      writeSummaryLine(total, count);
    }
    toast('Item Deleted', 1000, 'red');
    closeModal('modal1');
  } else if (statusIs(valid, 'login')) nav.replace('login');
}

/** Posts one cart change with exactly these fields and handles the reply. */
export function add_to_cart(action: Value, price: Value, priceType: Value, qty: Value, fMId: Value, discountVal: Value): void {
  postForJson(cartPost(action, price, priceType, qty, fMId, discountVal), cartReply);
}

const post = (id: string, qty: number): void => add_to_cart('add_to_cart', priceOf(id), 1, qty, id, 0);

function addTap(el: HTMLElement): void {
  const id = el.id;
  setCartButtons(id, quantityControls(id, 1));
  post(id, 1);
}

function plusTap(el: HTMLElement): void {
  const id = el.id;
  const { el: shown, n } = shownQty(id);
  const next = (n ?? 0) + 1;
  if (shown) shown.textContent = String(next);
  post(id, next);
}

function minusTap(el: HTMLElement): void {
  const id = el.id;
  const { el: shown, n } = shownQty(id);
  if (n === null || n === 0) {
    if (shown) shown.textContent = '0';
    post(id, 0);
    return;
  }
  const next = n - 1;
  if (shown) shown.textContent = String(next);
  post(id, next);
  if (next === 0) setCartButtons(id, addButton(id));
}

declare global {
  interface Window { add_to_cart: typeof add_to_cart }
}
window.add_to_cart = add_to_cart;

/** Binds Add, plus and minus; an item screen calls this at its ready moment, after its own work. */
export function bindCartControls(): void {
  on('click', '.add_btn', addTap);
  on('click', '.plus', plusTap);
  on('click', '.minus', minusTap);
}
