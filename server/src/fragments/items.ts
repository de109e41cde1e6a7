// Item markup shared by every list of menu items (home, profile, categories,
// search, offers). Each item carries the anchors the client's item controls
// look for, and is shown in the cart and like state it is given.
import type { ItemState, MenuItem } from '../db/types';
import { EMPTY, html, type SafeHtml } from '../html';
import { offerPrice } from '../pricing';
import { money, moneyText } from '../money';

export interface ItemView {
  id: number;
  name: string;
  /** Full address of the picture, or empty. */
  picture: string;
  veg: boolean;
  /** Full price, paise (the offer price while an offer holds the item). */
  price: number;
  /** The menu's full price, paise, when an offer lowers it. */
  wasPrice?: number;
  /** The offer's percentage, 0 when none. */
  offPercent?: number;
  /** Half price, paise, or null when the item has none. */
  halfPrice: number | null;
  /** Quantity of the item's full-price line in the customer's cart, 0 when none. */
  qty: number;
  /** Quantity of its half-price line, 0 when none. */
  halfQty?: number;
  liked: boolean;
  description?: string;
}


/** Minus, quantity, plus: the same markup the client writes on Add (src/screens/menu/controls.ts), spoken with the dish's name. */
export const quantityControls = (id: number, qty: number, name = ''): SafeHtml =>
  html`<span class="qty_controls"><button type="button" class="material-icons minus" id="${id}" aria-label="${spoken('Remove one', name)}">remove_circle_outline</button><span class="qty_value" id="qty_${id}">${qty}</span><button type="button" class="material-icons plus" id="${id}" aria-label="${spoken('Add one more', name)}">add_circle</button></span>`;

const addButton = (id: number, name = ''): SafeHtml =>
  html`<button type="button" class="btn-small add_btn" id="${id}" aria-label="${name ? `Add ${name} to cart` : 'Add to cart'}">Add</button>`;

const spoken = (what: string, name: string): string => (name ? `${what} ${name}` : what);

export const vegMark = (veg: boolean): SafeHtml =>
  html`<i class="material-icons veg_mark ${veg ? 'is_veg' : 'is_nonveg'}" title="${veg ? 'Vegetarian' : 'Non-vegetarian'}" role="img" aria-label="${veg ? 'Vegetarian' : 'Non-vegetarian'}">center_focus_strong</i>`;

/** The prices as the customer reads them: the offer price with the menu's crossed out and its mark, the half price kept on one line. */
function prices(item: ItemView): SafeHtml {
  const offer = item.wasPrice !== undefined && item.wasPrice > item.price
    ? html` <s class="item_was" aria-label="was ${money(item.wasPrice)}">${money(item.wasPrice)}</s> <span class="item_pct">${item.offPercent ?? 0}% off</span>`
    : '';
  const half = item.halfPrice === null ? '' : html`<span class="item_half">Half ${money(item.halfPrice)}</span>`;
  return html`<div class="item_prices"><span class="item_price">${money(item.price)}</span>${offer}${half}</div>`;
}

/** How many half portions are in the cart; the full portions show in the quantity controls. */
const halfInCart = (item: ItemView): SafeHtml => item.halfPrice === null ? EMPTY
  : html`<span class="item_in_cart half_qty_${item.id}"${item.halfQty ? '' : html` hidden`}>Half × <span class="half_qty_value">${item.halfQty ?? 0}</span> in cart</span>`;

/** One item as a card: picture, veg mark, name, like, prices and the cart controls. */
function itemCard(item: ItemView): SafeHtml {
  const { id } = item;
  const half = item.halfPrice === null ? '' : moneyText(item.halfPrice);
  // Data the add-to-cart sheet is filled from when the picture, the name or the portion choice is tapped.
  const sheetData = html`data-id="${id}" data-name="${item.name}" data-full="${moneyText(item.price)}" data-half="${half}"`;
  const sheet = (cls: string) => html`class="${cls} open_sheet" ${sheetData}`;
  // A drawn picture only repeats the name: the plate stands in until the kitchen has a photo.
  const picture = item.picture && !drawnPicture(item.picture)
    ? html`<img ${sheet('item_pic')} src="${item.picture}" alt="" loading="lazy" decoding="async" width="88" height="88">`
    : html`<div ${sheet('item_pic item_pic_none')} aria-hidden="true"><i class="material-icons">restaurant</i></div>`;
  const portions = item.halfPrice === null ? ''
    : html`<button type="button" class="open_sheet item_portions" ${sheetData} aria-label="Choose half or full ${item.name}">Half / Full</button>`;
  return html`<div class="item_card" data-item="${id}">${picture}<div class="item_body"><div class="item_head">${vegMark(item.veg)}<span ${sheet('item_name')}>${item.name}</span><button type="button" class="material-icons like_btn" id="${id}" aria-label="Add ${item.name} to favourites" aria-pressed="${String(item.liked)}">${item.liked ? 'favorite' : 'favorite_border'}</button></div>${
    item.description ? html`<div class="item_about">${item.description}</div>` : ''}${prices(item)}<div class="item_foot">${halfInCart(item)}<input type="hidden" id="price_${id}" value="${moneyText(item.price)}"><span class="item_actions">${portions}<span class="cart_btn_${id} item_cart" data-name="${item.name}">${
    item.qty > 0 ? quantityControls(id, item.qty, item.name) : addButton(id, item.name)}</span></span></div></div></div>`;
}

/** A list of item cards, or a friendly line when there is nothing to show. */
export function itemList(items: ItemView[], empty = 'Nothing here yet.'): SafeHtml {
  if (items.length === 0) return html`<p class="item_empty">${empty}</p>`;
  return html`<div class="item_list">${items.map(itemCard)}</div>`;
}

/** Menu rows as item views in the given cart and like state. */
export const itemViews = (items: MenuItem[], state: ItemState, origin: string): ItemView[] => items.map((i) => {
  const off = state.offers.get(i.id) ?? 0;
  const shown = (paise: number): number => offerPrice(paise, off);
  return {
    id: i.id, name: i.name, picture: absolute(i.picture, origin), veg: i.veg === 1,
    price: shown(i.full_price), wasPrice: i.full_price, offPercent: off, halfPrice: i.half_price === null ? null : shown(i.half_price),
    qty: state.qty.get(i.id) ?? 0, halfQty: state.halfQty.get(i.id) ?? 0, liked: state.liked.has(i.id), description: i.description,
  };
});

/** A picture the server draws from a name (the menu's stand-ins), which shows nothing but that name. */
export const drawnPicture = (picture: string): boolean => /(^|\/pics\/)(item|slide|offer|cat)-[a-z0-9-]+\.svg$/.test(picture);

/** Address of a stored picture name (drawn by the server at /pics/). */
const pictureUrl = (name: string): string => `/pics/${encodeURIComponent(name)}`;

/** Fragments name what they take from the server by full address; a bare file name is one of the menu's pictures. */
export function absolute(picture: string, origin: string): string {
  if (picture === '' || /^https?:\/\//.test(picture)) return picture;
  if (picture.startsWith('/')) return origin + picture;
  return origin + pictureUrl(picture);
}
