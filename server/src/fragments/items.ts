// Item markup shared by every list of menu items (home, profile, categories,
// search, offers). Each item carries the anchors the client's item controls
// look for, and is rendered in its present cart and like state for the
// customer of the session.
import { toRupees, type Db } from '../db/index';
import type { MenuItem } from '../db/types';
import { FULL } from '../repos/menu';
import { escapeHtml } from '../html';
import { pictureUrl } from '../routes/pictures';

export interface ItemView {
  id: number;
  name: string;
  /** Full address of the picture, or empty. */
  picture: string;
  veg: boolean;
  /** Full price in rupees. */
  price: number;
  /** Half price in rupees, or null when the item has none. */
  halfPrice: number | null;
  /** Quantity of the item's full-price line in the customer's cart, 0 when none. */
  qty: number;
  liked: boolean;
  description?: string;
}

/** Escapes text for element content and quoted attribute values. */
export const esc = (v: string | number): string => escapeHtml(String(v));

/** Rupees as the menu writes them: whole rupees without decimals, else two decimals. */
export const rupees = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(2));

/** Minus, quantity, plus: the same markup the client writes on Add (src/screens/menu/controls.ts), spoken with the dish's name. */
export function quantityControls(id: number, qty: number, name = ''): string {
  return `<span class="qty_controls"><button type="button" class="material-icons minus" id="${id}" aria-label="${esc(spoken('Remove one', name))}">remove_circle_outline</button>` +
    `<span class="qty_value" id="qty_${id}">${qty}</span>` +
    `<button type="button" class="material-icons plus" id="${id}" aria-label="${esc(spoken('Add one more', name))}">add_circle</button></span>`;
}

export const addButton = (id: number, name = ''): string =>
  `<button type="button" class="btn-small add_btn" id="${id}" aria-label="${esc(name ? `Add ${name} to cart` : 'Add to cart')}">Add</button>`;

const spoken = (what: string, name: string): string => (name ? `${what} ${name}` : what);

/** Data the add-to-cart sheet is filled from when the picture or the name is tapped. */
const sheetData = (item: ItemView): string =>
  `data-id="${item.id}" data-name="${esc(item.name)}" data-full="${esc(rupees(item.price))}" ` +
  `data-half="${item.halfPrice === null ? '' : esc(rupees(item.halfPrice))}"`;

export const vegMark = (veg: boolean): string =>
  `<i class="material-icons veg_mark ${veg ? 'is_veg' : 'is_nonveg'}" title="${veg ? 'Vegetarian' : 'Non-vegetarian'}" role="img" aria-label="${veg ? 'Vegetarian' : 'Non-vegetarian'}">center_focus_strong</i>`;

/** One item as a card: picture, veg mark, name, like, prices and the cart control. */
export function itemCard(item: ItemView): string {
  const { id } = item;
  const picture = item.picture
    ? `<img class="item_pic open_sheet" ${sheetData(item)} src="${esc(item.picture)}" alt="${esc(item.name)}" loading="lazy">`
    : `<div class="item_pic item_pic_none open_sheet" ${sheetData(item)}><i class="material-icons" aria-hidden="true">restaurant</i></div>`;
  const half = item.halfPrice === null ? '' : ` <span class="item_half">Half ₹ ${esc(rupees(item.halfPrice))}/-</span>`;
  const about = item.description ? `<div class="item_about">${esc(item.description)}</div>` : '';
  return `<div class="item_card" data-item="${id}">${picture}` +
    `<div class="item_body"><div class="item_head">${vegMark(item.veg)}` +
    `<span class="item_name open_sheet" ${sheetData(item)}>${esc(item.name)}</span>` +
    `<button type="button" class="material-icons like_btn" id="${id}" aria-label="Add ${esc(item.name)} to favourites" aria-pressed="${item.liked}">${item.liked ? 'favorite' : 'favorite_border'}</button></div>${about}` +
    `<div class="item_foot"><span class="item_price">₹ ${esc(rupees(item.price))}/-${half}</span>` +
    `<input type="hidden" id="price_${id}" value="${esc(rupees(item.price))}">` +
    `<span class="cart_btn_${id} item_cart" data-name="${esc(item.name)}">${item.qty > 0 ? quantityControls(id, item.qty, item.name) : addButton(id, item.name)}</span>` +
    `</div></div></div>`;
}

/** A list of item cards, or a friendly line when there is nothing to show. */
export function itemList(items: ItemView[], empty = 'Nothing here yet.'): string {
  if (items.length === 0) return `<p class="item_empty">${esc(empty)}</p>`;
  return `<div class="item_list">${items.map(itemCard).join('')}</div>`;
}

/** Styles of the item cards; a fragment that lists items puts this in once. */
export const ITEM_STYLE = `<style>
.item_list{display:flex;flex-direction:column;gap:10px;padding:4px 0}
.item_card{display:flex;gap:12px;background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.12);padding:10px;align-items:stretch}
.item_pic{width:88px;height:88px;flex:none;border-radius:10px;object-fit:cover;background:#f3ede4;cursor:pointer}
.item_pic_none{display:flex;align-items:center;justify-content:center;color:#c9a27a}
.item_pic_none i{font-size:40px}
.item_body{flex:1;min-width:0;display:flex;flex-direction:column;justify-content:space-between}
.item_head{display:flex;align-items:flex-start;gap:6px}
.item_name{flex:1;min-width:0;overflow-wrap:anywhere;font-weight:600;font-size:15px;line-height:1.3;color:#2b2b2b;cursor:pointer}
.item_about{font-size:12px;color:#777;margin-top:2px;line-height:1.3}
.veg_mark{font-size:16px;margin-top:1px}
.veg_mark.is_veg{color:#2e7d32}.veg_mark.is_nonveg{color:#c62828}
.like_btn{color:#e53950;cursor:pointer;font-size:22px;user-select:none}
.item_foot{display:flex;align-items:center;justify-content:space-between;margin-top:6px}
.item_price{font-weight:700;color:#2b2b2b}
.item_half{font-weight:400;font-size:12px;color:#777}
.item_cart .add_btn{border:0;border-radius:16px;background:#e8590c;color:#fff;height:30px;line-height:30px;padding:0 18px;text-transform:none;font-weight:600}
.qty_controls{display:inline-flex;align-items:center;gap:8px;color:#e8590c}
.qty_controls i{cursor:pointer;user-select:none}
.qty_value{min-width:18px;text-align:center;font-weight:700;color:#2b2b2b}
.item_empty{color:#777;text-align:center;padding:16px}
</style>`;

/** Turns menu rows into item views in the customer's present cart and like state (none for a guest). */
export async function itemViews(db: Db, customerId: number | null, items: MenuItem[], origin: string): Promise<ItemView[]> {
  const ids = items.map((i) => i.id);
  const qty = new Map<number, number>();
  const liked = new Set<number>();
  if (customerId !== null && ids.length > 0) {
    const lines = await db.selectFrom('cart_lines').innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
      .select(['cart_lines.item_id', 'cart_lines.qty'])
      .where('carts.customer_id', '=', customerId).where('cart_lines.price_type', '=', FULL)
      .where('cart_lines.item_id', 'in', ids).execute();
    for (const l of lines) qty.set(l.item_id, l.qty);
    const likes = await db.selectFrom('likes').select('item_id')
      .where('customer_id', '=', customerId).where('item_id', 'in', ids).execute();
    for (const l of likes) liked.add(l.item_id);
  }
  return items.map((i) => ({
    id: i.id, name: i.name, picture: absolute(i.picture, origin), veg: i.veg === 1,
    price: toRupees(i.full_price), halfPrice: i.half_price === null ? null : toRupees(i.half_price),
    qty: qty.get(i.id) ?? 0, liked: liked.has(i.id), description: i.description,
  }));
}

/** Fragments name what they take from the server by full address; a bare file name is one of the menu's pictures. */
export function absolute(picture: string, origin: string): string {
  if (picture === '' || /^https?:\/\//.test(picture)) return picture;
  if (picture.startsWith('/')) return origin + picture;
  return origin + pictureUrl(picture);
}
