// The cart: the server's cart list fills the screen at the loaded moment; the
// increase and decrease controls change the fragment's numbers at once and
// post the line's new quantity; the button_check controls stay disabled while
// an update is pending; Place Order sends the take-away order.
import '../../shell/chrome';
import { cartList, takeAwayCash, takeAwayWallet, updateCart } from '@contract/catalogue';
import { postForJson } from '../../backend/request';
import { CASH, WALLET } from '@contract/payments';
import { setTakeAwayNote } from '@contract/take_away';
import { statusIs } from '../../backend/status';
import { fill, nav, on, onLoaded, onReady } from '../../shell/host';
import { session } from '../../shell/stores';
import { platform } from '../../platform';
import { prepareModals, toast } from '../../ui';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** A number as the fragment writes it: surrounding blanks ignored, an empty text is 0. */
const numberIn = (id: string): number => Number((byId(id)?.textContent ?? '').trim());

/** Plain numbers in their shortest decimal form: 240, not 240.00. */
function write(id: string, n: number): void {
  const el = byId(id);
  if (el) el.textContent = String(n);
}

function guard(disabled: boolean): void {
  for (const el of Array.from(document.getElementsByClassName('button_check')) as HTMLElement[]) {
    if ('disabled' in el) (el as HTMLButtonElement).disabled = disabled;
    else el.toggleAttribute('disabled', disabled);
    el.classList.toggle('disabled', disabled);
  }
}

function sendQty(id: string, qty: number): void {
  postForJson(updateCart(id, qty), (reply) => {
    if (statusIs(reply.valid, 'done')) guard(false);
  });
}

/** Shows a line at its new quantity and moves the subtotal by one unit price. */
function change(id: string, qty: number, price: number, by: 1 | -1): void {
  guard(true);
  write(`qty${id}`, qty);
  write(`qty_no_${id}`, qty);
  write(`total${id}`, price * qty);
  const subtotal = numberIn('sub_total') + by * price;
  write('sub_total', subtotal);
  setTakeAwayNote(subtotal);
  sendQty(id, qty);
}

function increase(el: HTMLElement): void {
  const id = el.id;
  change(id, numberIn(`qty${id}`) + 1, numberIn(`price${id}`), 1);
}

function decrease(el: HTMLElement): void {
  const id = el.id;
  const q = numberIn(`qty${id}`);
  if (q === 1) return;
  change(id, q - 1, numberIn(`price${id}`), -1);
}

const inputValue = (id: string): string => {
  const el = byId(id);
  return el && 'value' in el ? String((el as HTMLInputElement).value) : '';
};

function sendOrder(request: ReturnType<typeof takeAwayCash>): void {
  const captions = (text: string): void => {
    for (const el of Array.from(document.getElementsByClassName('place_order_take'))) el.textContent = text;
  };
  captions('Checking...');
  postForJson(request, (reply) => {
    captions('Place Order');
    if (statusIs(reply.valid, 'done')) {
      session.write('confirm', 'confirm');
      nav.replace(`order_detail?order_id=${String(reply.order_id)}`);
    } else {
      toast('Something Went Wrong', 3000);
    }
  });
}

function placeOrder(): void {
  const cgst = inputValue('cgst');
  const sgst = inputValue('sgst');
  const grandTotal = byId('sub_total')?.textContent ?? '';
  const chosen = document.querySelector<HTMLInputElement>('input[name="optradio_take"]:checked');
  if (!chosen || chosen.value === '') { platform.webAlert('Please Select Payment Type'); return; }
  if (chosen.value === String(CASH)) { sendOrder(takeAwayCash(cgst, sgst, grandTotal)); return; }
  if (chosen.value !== String(WALLET)) return;
  const balance = byId('wallet_amount')?.textContent ?? '';
  // Both read as numbers; an empty balance is 0, and anything not a number never passes.
  if (Number(balance.trim()) > Number(grandTotal.trim())) sendOrder(takeAwayWallet(cgst, sgst, grandTotal, balance));
  else platform.webAlert('You are not applicable');
}

onReady(() => {
  prepareModals();
  on('click', '.increase', increase);
  on('click', '.decrease', decrease);
  on('click', '#check_out', () => nav.open('check_out'));
  on('click', '.place_order_take', placeOrder);
});
onLoaded(() => fill('cart_items', cartList()));
