// Item markup shared by every list of menu items (home, profile, categories,
// search, offers). Each item carries the anchors the client's item controls
// look for, and is shown in the cart and like state it is given.
import type { MenuItem } from '../db/types';
import type { ItemState } from '../repos/shapes';
import { EMPTY, html, type SafeHtml } from '../html';
import { offerPrice } from '../rules/pricing';
import { money, moneyText } from '../rules/money';
import { fragmentScript } from './files';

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
  /** False for an item the kitchen marked unavailable: shown, but it cannot be added. */
  available?: boolean;
  /** The card's parts as kept for this dish, when the route side keeps them. */
  parts?: CardParts;
}

/** Minus, quantity, plus: the same markup the client writes on Add (src/screens/menu/controls.ts), spoken with the dish's name. */
export const quantityControls = (id: number, qty: number, name = ''): SafeHtml =>
  html`<span class="qty_controls"><button type="button" class="material-icons minus" id="${id}" aria-label="${spoken('Remove one', name)}">remove_circle_outline</button><span class="qty_value" id="qty_${id}">${qty}</span><button type="button" class="material-icons plus" id="${id}" aria-label="${spoken('Add one more', name)}">add_circle</button></span>`;

const addButton = (id: number, name = ''): SafeHtml =>
  html`<button type="button" class="btn-small add_btn" id="${id}" aria-label="${name ? `Add ${name} to cart` : 'Add to cart'}">Add</button>`;

const spoken = (what: string, name: string): string => (name ? `${what} ${name}` : what);

export const vegMark = (veg: boolean): SafeHtml =>
  html`<i class="material-icons veg_mark ${veg ? 'is_veg' : 'is_nonveg'}" title="${veg ? 'Vegetarian' : 'Non-vegetarian'}" role="img" aria-label="${veg ? 'Vegetarian' : 'Non-vegetarian'}">center_focus_strong</i>`;

/**
 * The parts of a dish's card that are the same for every customer, around the
 * three that are not (the like, the half portions in the cart and the cart
 * control): made once per dish and kept by the route side until the menu changes.
 */
export interface CardParts { head: SafeHtml; liked: SafeHtml; unliked: SafeHtml; middle: SafeHtml; actions: SafeHtml; add: SafeHtml; tail: SafeHtml }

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

/** A drawn picture only repeats the name: the plate stands in until the kitchen has a photo. */
const plate = (attrs: SafeHtml): SafeHtml => html`<div ${attrs} aria-hidden="true"><i class="material-icons">restaurant</i></div>`;

/**
 * One item's card parts: picture, veg mark, name, like, prices and the cart
 * controls' places. The card itself carries what the add-to-cart sheet and the
 * spoken labels need (name, full and half price), once: its picture, name and
 * portion button open the sheet from it, the cart controls read the name from it.
 */
export function cardParts(item: ItemView): CardParts {
  const { id } = item;
  const half = item.halfPrice === null ? '' : html` data-half="${moneyText(item.halfPrice)}"`;
  const picture = item.picture && !drawnPicture(item.picture)
    ? html`<img class="item_pic open_sheet" src="${item.picture}" alt="" loading="lazy" decoding="async" width="88" height="88">`
    : plate(html`class="item_pic item_pic_none open_sheet"`);
  const portions = item.halfPrice === null ? ''
    : html`<button type="button" class="open_sheet item_portions" aria-label="Choose half or full ${item.name}">Half / Full</button>`;
  const like = (on: boolean) =>
    html`<button type="button" class="material-icons like_btn" id="${id}" aria-label="Add ${item.name} to favourites" aria-pressed="${String(on)}">${on ? 'favorite' : 'favorite_border'}</button>`;
  return {
    head: html`<div class="item_card" data-item="${id}" data-name="${item.name}" data-full="${moneyText(item.price)}"${half}>${picture}<div class="item_body"><div class="item_head">${vegMark(item.veg)}<span class="item_name open_sheet">${item.name}</span>`,
    liked: like(true),
    unliked: like(false),
    middle: html`</div>${item.description ? html`<div class="item_about">${item.description}</div>` : ''}${prices(item)}<div class="item_foot">`,
    actions: html`<input type="hidden" id="price_${id}" value="${moneyText(item.price)}"><span class="item_actions">${portions}<span class="cart_btn_${id} item_cart">`,
    add: addButton(id, item.name),
    tail: html`</span></span></div></div></div>`,
  };
}

/** One item as a card, from its kept parts when it has them, in the customer's like and cart state. */
function itemCard(item: ItemView): SafeHtml {
  if (item.available === false) return unavailableCard(item);
  const p = item.parts ?? cardParts(item);
  return html`${p.head}${item.liked ? p.liked : p.unliked}${p.middle}${halfInCart(item)}${p.actions}${item.qty > 0 ? quantityControls(item.id, item.qty, item.name) : p.add}${p.tail}`;
}

/** An item the kitchen cannot make now: no sheet to open, no Add, and it says so. */
const unavailableCard = (item: ItemView): SafeHtml =>
  html`<div class="item_card item_unavailable" data-item="${item.id}">${item.picture && !drawnPicture(item.picture) ? html`<img class="item_pic" src="${item.picture}" alt="" loading="lazy" width="88" height="88">` : plate(html`class="item_pic item_pic_none"`)}<div class="item_body"><div class="item_head">${vegMark(item.veg)}<span class="item_name">${item.name}</span></div>${
    item.description ? html`<div class="item_about">${item.description}</div>` : ''}<div class="item_foot"><span class="item_price">${money(item.price)}</span><span class="item_off">Not available today</span></div></div></div>`;

/** An item list with the script that fills and opens the screen's add-to-cart sheet from its cards. */
export const withSheet = (list: SafeHtml, origin: string): SafeHtml => html`${list}${fragmentScript(origin, 'sheet.js')}`;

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
    qty: state.qty.get(i.id) ?? 0, halfQty: state.halfQty.get(i.id) ?? 0, liked: state.liked.has(i.id), description: i.description, available: i.available === 1,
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

/** A category page: its cards and, when another page follows, the button that loads it (`more` is its id). */
export const categoryPage = (items: ItemView[], empty: string, more: string | null): SafeHtml =>
  html`${itemList(items, empty)}${more === null ? ''
    : html`<div class="list_more"><button type="button" class="btn-flat list_more_btn" id="${more}">Load more<i class="material-icons">expand_more</i></button></div>`}`;

export interface OfferHead { name: string; description: string; discountPercent: number }

/** The chosen offer's head and dishes. */
export const offerList = (offer: OfferHead, items: ItemView[]): SafeHtml => html`<div class="offer_head">
<span class="offer_head_name">${offer.name}</span>${offer.discountPercent > 0 ? html`<span class="offer_head_badge">${offer.discountPercent}% off</span>` : ''}
${offer.description ? html`<span class="offer_head_about">${offer.description}</span>` : ''}</div>
${itemList(items, 'This offer has no dishes right now.')}`;

/** What the offer screen shows when no offer was chosen. */
export const noOfferChosen = (): SafeHtml => html`<p class="item_empty">Choose an offer on the home screen to see its dishes.</p>
<p class="center-align"><a href="home.html" class="btn-flat list_more_btn">See the offers</a></p>`;

/** The tags a customer can tap; each searches the tags by its text. */
const tagLine = (tags: string[]): SafeHtml =>
  (tags.length === 0 ? html`` : html`<ul class="hash_search" tabindex="0" aria-label="Tags">${tags.map((t) => html`<li class="hash_tag">#${t}</li>`)}</ul>`);

/** The search screen before a search: the tags and a few dishes to try. */
export const suggestions = (tags: string[], items: ItemView[]): SafeHtml => html`${tagLine(tags)}
<p class="list_head">Try something new today</p>${itemList(items)}`;

/**
 * Search results under the tags. `more`: dishes beyond these match too, and
 * how many is not counted, so the head asks for more letters instead.
 */
export function searchResults(tags: string[], text: string, items: ItemView[], more: boolean): SafeHtml {
  // A control character shown as text would still be a control character.
  const shown = text.trim().replace(/\p{Cc}/gu, '\uFFFD');
  const head = items.length === 0 ? ''
    : more ? html`<p class="list_head">${items.length} dishes for <b>${shown}</b>, and more dishes: type more to narrow</p>`
      : html`<p class="list_head">${items.length === 1 ? '1 dish' : `${items.length} dishes`} for <b>${shown}</b></p>`;
  return html`${tagLine(tags)}${head}${itemList(items, `No dishes match "${shown}". Try another word or one of the tags above.`)}`;
}
