// The add-to-cart sheet `modal1`. A tap on an item's picture or name (class
// `open_sheet`, inside the item's card `data-item`, which carries the item's
// name and prices as data attributes) fills the sheet and opens
// it; the sheet's own plus and minus choose how many, and its Add posts that
// quantity at the chosen price through add_to_cart.
import { on } from '../../shell/host';
import { openModal } from '../../ui';
import { quantityControls, setCartButtons, shownQty } from './controls';

type Post = (action: string, price: string, priceType: number, qty: number, fMId: string, discountVal: string) => void;

const SHEET = 'modal1';
const byId = (id: string): HTMLElement | null => {
  const sheet = document.getElementById(SHEET);
  return (sheet?.querySelector(`[id="${id}"]`) as HTMLElement | null) ?? null;
};
const input = (id: string): HTMLInputElement | null => byId(id) as HTMLInputElement | null;
const setText = (id: string, text: string): void => { const el = byId(id); if (el) el.textContent = text; };

/** True for a control that stands inside the sheet. */
export const inSheet = (el: HTMLElement): boolean => el.closest(`#${SHEET}`) !== null;

/** The line that holds a price choice, so that a missing half price can hide it. */
const choiceLine = (radio: HTMLElement): HTMLElement =>
  (radio.closest('p') as HTMLElement | null) ?? (radio.closest('label') as HTMLElement | null) ?? radio;

/** The half portions an item's card shows in the cart, or null. */
function shownHalf(id: string): number | null {
  const box = document.getElementsByClassName(`half_qty_${id}`)[0] as HTMLElement | undefined;
  if (!box || box.hidden) return null;
  const n = Number((box.querySelector('.half_qty_value')?.textContent ?? '').trim());
  return Number.isInteger(n) && n > 0 ? n : null;
}

/**
 * Its Add sets the quantity of the chosen portion, so each portion starts from
 * what the item shows of it, lest an Add lower it, and from 1 otherwise.
 */
const startQty = (id: string, half: boolean): string => String((half ? shownHalf(id) : shownQty(id).n) || 1);

const halfChosen = (): boolean => { const half = input('half_val'); return half !== null && half.checked && !half.disabled; };

/** The sheet's Add names what it adds: the chosen portion's price, times the quantity when more than one. */
function showPrice(): void {
  const label = document.getElementById(SHEET)?.querySelector('.sheet_price');
  if (!label) return;
  const price = (byId(halfChosen() ? 'show_offer_half' : 'show_offer_full')?.textContent ?? '').trim();
  const n = Number((byId('qty')?.textContent ?? '').trim());
  label.textContent = price === '' ? '' : n > 1 ? ` · ${n} × ₹ ${price}` : ` · ₹ ${price}`;
}

/** The sheet's data: on the item's card, which holds it once for its picture, name and portion button. */
const sheetData = (el: HTMLElement): DOMStringMap => (el.closest('[data-item]') as HTMLElement | null)?.dataset ?? {};

function openSheet(el: HTMLElement): void {
  const { item: id = '', name = '', full = '', half = '' } = sheetData(el);
  if (id === '' || !document.getElementById(SHEET)) return;
  setText('f_name', name);
  setText('show_offer_full', full);
  setText('show_offer_half', half);
  setText('qty', startQty(id, false));
  const fMId = input('f_m_id');
  if (fMId) fMId.value = id;
  const discount = input('discount_val');
  if (discount) discount.value = '0';
  const fullRadio = input('full_val');
  const halfRadio = input('half_val');
  if (fullRadio) fullRadio.checked = true;
  if (halfRadio) {
    halfRadio.checked = false;
    halfRadio.disabled = half === '';
    choiceLine(halfRadio).style.display = half === '' ? 'none' : '';
  }
  showPrice();
  openModal(SHEET);
}

/** The sheet's plus and minus: the quantity to add, never below 1. */
export function sheetStep(by: 1 | -1): void {
  const el = byId('qty');
  if (!el) return;
  const n = Number((el.textContent ?? '').trim());
  el.textContent = String(Math.max(1, (Number.isInteger(n) ? n : 1) + by));
  showPrice();
}

/** A half portion added shows on the item's card beside its full portions. */
function showHalf(id: string, qty: number): void {
  for (const el of Array.from(document.getElementsByClassName(`half_qty_${id}`)) as HTMLElement[]) {
    const value = el.querySelector('.half_qty_value');
    if (value) value.textContent = String(qty);
    el.hidden = false;
  }
}

/** The sheet's Add: the chosen quantity at the chosen price; a full-price Add shows on the item at once. */
export function sheetAdd(post: Post): void {
  const id = input('f_m_id')?.value ?? '';
  if (id === '') return;
  const n = Number((byId('qty')?.textContent ?? '').trim());
  const qty = Number.isInteger(n) && n > 0 ? n : 1;
  const half = halfChosen();
  const price = (byId(half ? 'show_offer_half' : 'show_offer_full')?.textContent ?? '').trim();
  const discount = input('discount_val')?.value ?? '';
  if (half) showHalf(id, qty);
  else setCartButtons(id, quantityControls(id, qty));
  post('add_to_cart', price, half ? 2 : 1, qty, id, discount);
}

export function bindSheet(): void {
  on('click', '.open_sheet', openSheet);
  // A change of portion (not a second tap on the same one) starts its quantity afresh.
  document.addEventListener('change', (event) => {
    const radio = event.target as HTMLInputElement;
    if (radio.name !== 'optradio' || !inSheet(radio)) return;
    setText('qty', startQty(input('f_m_id')?.value ?? '', radio.id === 'half_val'));
    showPrice();
  });
}
