// Small item fragments for the item-control tests: the anchors the controls
// look for, in either cart state, and the chrome a home screen needs.
import type { FakeServer } from '../fake-server/fixture';

/** `qty` given: the quantity controls showing it; left out: the Add button. */
export interface Item { id: string; qty?: number; price?: string | null; liked?: boolean; name?: string; half?: string }

export function item({ id, qty, price = '120', liked = false, name = `Dish ${id}`, half = '' }: Item): string {
  const cart = qty !== undefined
    ? `<i class="material-icons minus" id="${id}">remove_circle_outline</i><span id="qty_${id}">${qty}</span>` +
      `<i class="material-icons plus" id="${id}">add_circle</i>`
    : `<button type="button" class="btn-small add_btn" id="${id}">Add</button>`;
  // The card carries the sheet's data once; its picture and name open the sheet.
  const data = `data-item="${id}" data-name="${name}" data-full="${price ?? ''}"${half ? ` data-half="${half}"` : ''}`;
  return `<div class="item" ${data}><span class="open_sheet pic">pic</span>` +
    `<span class="open_sheet name">${name}</span>` +
    `<i class="material-icons like_btn" id="${id}">${liked ? 'favorite' : 'favorite_border'}</i>` +
    (price === null ? '' : `<input type="hidden" id="price_${id}" value="${price}">`) +
    `<span class="cart_btn_${id}">${cart}</span></div>`;
}

/** The script item lists carry, which fills and opens the add-to-cart sheet from a card. */
export const SHEET_SCRIPT = '<script src="/frag/sheet.js"></script>';

/** Home with nothing in its regions but the given items in the categories, which bring the sheet's script. */
export function homeWith(fake: FakeServer, ...items: Item[]): void {
  fake.on('side_menu.php', '<li><a href="about_us.html">About</a></li>');
  fake.on('check_student.php', 'check_cart_number', { valid: 0, total: 0 });
  fake.on('check_student.php', 'check_notification', { valid: 0 });
  fake.on('slider.php', '<p>slides</p>');
  fake.on('categories.php', `<div id="list">${items.map(item).join('')}</div>${SHEET_SCRIPT}`);
  fake.on('special_offers.php', '<p>offers</p>');
  fake.on('insert_gcm.php', { valid: 'done' });
}
