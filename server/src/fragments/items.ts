// Item markup shared by every list of menu items (home, profile, categories,
// search, offers). Each item carries the anchors the client's item controls
// look for, and is shown in the cart and like state it is given.
import type { ItemState, MenuItem } from '../db/types';
import { html, type SafeHtml } from '../html';
import { offerPrice } from '../pricing';
import { moneyText } from '../money';

export interface ItemView {
  id: number;
  name: string;
  /** Full address of the picture, or empty. */
  picture: string;
  veg: boolean;
  /** Full price, paise. */
  price: number;
  /** Half price, paise, or null when the item has none. */
  halfPrice: number | null;
  /** Quantity of the item's full-price line in the customer's cart, 0 when none. */
  qty: number;
  liked: boolean;
  description?: string;
  /** False for an item the kitchen marked unavailable: shown, but it cannot be added. */
  available?: boolean;
}


/** Minus, quantity, plus: the same markup the client writes on Add (src/screens/menu/controls.ts), spoken with the dish's name. */
export const quantityControls = (id: number, qty: number, name = ''): SafeHtml =>
  html`<span class="qty_controls"><button type="button" class="material-icons minus" id="${id}" aria-label="${spoken('Remove one', name)}">remove_circle_outline</button><span class="qty_value" id="qty_${id}">${qty}</span><button type="button" class="material-icons plus" id="${id}" aria-label="${spoken('Add one more', name)}">add_circle</button></span>`;

const addButton = (id: number, name = ''): SafeHtml =>
  html`<button type="button" class="btn-small add_btn" id="${id}" aria-label="${name ? `Add ${name} to cart` : 'Add to cart'}">Add</button>`;

const spoken = (what: string, name: string): string => (name ? `${what} ${name}` : what);

export const vegMark = (veg: boolean): SafeHtml =>
  html`<i class="material-icons veg_mark ${veg ? 'is_veg' : 'is_nonveg'}" title="${veg ? 'Vegetarian' : 'Non-vegetarian'}" role="img" aria-label="${veg ? 'Vegetarian' : 'Non-vegetarian'}">center_focus_strong</i>`;

/** One item as a card: picture, veg mark, name, like, prices and the cart control. */
function itemCard(item: ItemView): SafeHtml {
  if (item.available === false) return unavailableCard(item);
  const { id } = item;
  const half = item.halfPrice === null ? '' : moneyText(item.halfPrice);
  // Data the add-to-cart sheet is filled from when the picture or the name is tapped.
  const sheet = (cls: string) => html`class="${cls} open_sheet" data-id="${id}" data-name="${item.name}" data-full="${moneyText(item.price)}" data-half="${half}"`;
  const picture = item.picture
    ? html`<img ${sheet('item_pic')} src="${item.picture}" alt="${item.name}" loading="lazy">`
    : html`<div ${sheet('item_pic item_pic_none')}><i class="material-icons" aria-hidden="true">restaurant</i></div>`;
  return html`<div class="item_card" data-item="${id}">${picture}<div class="item_body"><div class="item_head">${vegMark(item.veg)}<span ${sheet('item_name')}>${item.name}</span><button type="button" class="material-icons like_btn" id="${id}" aria-label="Add ${item.name} to favourites" aria-pressed="${String(item.liked)}">${item.liked ? 'favorite' : 'favorite_border'}</button></div>${
    item.description ? html`<div class="item_about">${item.description}</div>` : ''}<div class="item_foot"><span class="item_price">₹ ${moneyText(item.price)}/-${
    item.halfPrice === null ? '' : html` <span class="item_half">Half ₹ ${half}/-</span>`}</span><input type="hidden" id="price_${id}" value="${moneyText(item.price)}"><span class="cart_btn_${id} item_cart" data-name="${item.name}">${
    item.qty > 0 ? quantityControls(id, item.qty, item.name) : addButton(id, item.name)}</span></div></div></div>`;
}

/** An item the kitchen cannot make now: no sheet to open, no Add, and it says so. */
const unavailableCard = (item: ItemView): SafeHtml =>
  html`<div class="item_card item_unavailable" data-item="${item.id}">${item.picture ? html`<img class="item_pic" src="${item.picture}" alt="${item.name}" loading="lazy">` : html`<div class="item_pic item_pic_none"><i class="material-icons" aria-hidden="true">restaurant</i></div>`}<div class="item_body"><div class="item_head">${vegMark(item.veg)}<span class="item_name">${item.name}</span></div>${
    item.description ? html`<div class="item_about">${item.description}</div>` : ''}<div class="item_foot"><span class="item_price">₹ ${moneyText(item.price)}/-</span><span class="item_off">Not available today</span></div></div></div>`;

/** A list of item cards, or a friendly line when there is nothing to show. */
export function itemList(items: ItemView[], empty = 'Nothing here yet.'): SafeHtml {
  if (items.length === 0) return html`<p class="item_empty">${empty}</p>`;
  return html`<div class="item_list">${items.map(itemCard)}</div>`;
}

/** Menu rows as item views in the given cart and like state. */
export const itemViews = (items: MenuItem[], state: ItemState, origin: string): ItemView[] => items.map((i) => {
  const shown = (paise: number): number => offerPrice(paise, state.offers.get(i.id) ?? 0);
  return {
    id: i.id, name: i.name, picture: absolute(i.picture, origin), veg: i.veg === 1,
    price: shown(i.full_price), halfPrice: i.half_price === null ? null : shown(i.half_price),
    qty: state.qty.get(i.id) ?? 0, liked: state.liked.has(i.id), description: i.description, available: i.available === 1,
  };
});

/** Address of a stored picture name (drawn by the server at /pics/). */
const pictureUrl = (name: string): string => `/pics/${encodeURIComponent(name)}`;

/** Fragments name what they take from the server by full address; a bare file name is one of the menu's pictures. */
export function absolute(picture: string, origin: string): string {
  if (picture === '' || /^https?:\/\//.test(picture)) return picture;
  if (picture.startsWith('/')) return origin + picture;
  return origin + pictureUrl(picture);
}
