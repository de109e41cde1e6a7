// The staff's menu pages: the overview (categories with their items, offers,
// slider pictures, wallet offers) and one edit form for any of them, drawn
// from the form's field list. A refused form comes back with what was typed.
import { html, type SafeHtml } from '../../html';
import { money } from '../../rules/money';
import { hhmm } from '../../rules/kitchen_time';

/**
 * The kind chooses the control in `field`. `text`, `rupees` and `whole` have no case of their own
 * and share the plain input at the end, where a new kind would land too until it gets a case.
 */
export type FieldKind = 'text' | 'textarea' | 'rupees' | 'whole' | 'check' | 'select' | 'picture' | 'items' | 'days';

/**
 * One control of the edit form. `name` is both the name sent by the browser and the key under
 * which `FormValues` holds the value, so the two have to match.
 */
export interface FormField {
  name: string;
  label: string;
  kind: FieldKind;
  /**
   * The longest text allowed; without it a textarea takes 1000 characters and a plain input 100.
   * The other kinds ignore it.
   */
  max?: number;
  /**
   * Drawn for textareas, days and the plain inputs.
   */
  hint?: string;
  /** For select and items: value and label of each choice. */
  choices?: Array<[string, string]>;
}

/** Values as text, as typed or as stored; items as a list of ids. */
export type FormValues = Record<string, string | string[]>;

/**
 * The position is the day's number, Sunday being 0. It is also the bit in an offer's `days` and
 * the value of the day's checkbox, so reordering this list would change what stored schedules
 * mean.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** An offer's schedule as the overview lists it: "every day", or "Tue, Fri 19:00 – 23:00". */
export function scheduleText(o: { days: number; starts: number; ends: number }): string {
  // Bit i stands for weekday i, and 127 (1+2+4+8+16+32+64) is all seven, which needs no list. For
  // example 36 is 4 + 32, so bits 2 and 5: "Tue, Fri".
  const days = o.days === 127 ? '' : WEEKDAYS.filter((_d, i) => (o.days & (1 << i)) !== 0).join(', ');
  // Minutes from midnight. From 0 to 1440 or later is the whole day and is left out; 1140 to 1380
  // gives "19:00 – 23:00".
  const hours = o.starts === 0 && o.ends >= 24 * 60 ? '' : `${hhmm(o.starts)} – ${hhmm(o.ends)}`;
  // Empty parts are dropped first so that no stray space is left: an offer on all days from 1140
  // to 1380 reads just "19:00 – 23:00". When both parts are empty the join gives an empty text and
  // "every day" takes its place.
  return [days, hours].filter((x) => x !== '').join(' ') || 'every day';
}

/**
 * The single text of a value: the first of a list, or an empty text when the list is empty or the
 * field is missing. Controls that hold one value can rely on getting a string.
 */
const one = (v: string | string[] | undefined): string => (Array.isArray(v) ? v[0] ?? '' : v ?? '');

/**
 * Draws one control with its present value. `v` serves the kinds with a single value; `days` and
 * `items` go back to `values` for their whole list.
 */
function field(f: FormField, values: FormValues): SafeHtml {
  const v = one(values[f.name]);
  const hint = f.hint ? html`<small class="k_hint">${f.hint}</small>` : '';
  switch (f.kind) {
    case 'textarea':
      return html`<label>${f.label}<textarea name="${f.name}" maxlength="${f.max ?? 1000}" rows="3">${v}</textarea>${hint}</label>`;
    // Only the exact text "1" ticks the box. A browser sends nothing for an unticked box, so a
    // missing value means off.
    case 'check':
      return html`<label class="k_check"><input type="checkbox" name="${f.name}" value="1"${v === '1' ? html` checked` : ''}> ${f.label}</label>`;
    case 'select':
      return html`<label>${f.label}<select name="${f.name}">${(f.choices ?? []).map(([value, label]) =>
        html`<option value="${value}"${value === v ? html` selected` : ''}>${label}</option>`)}</select></label>`;
    // Wrapping and flattening makes a list of whatever is there: "2" becomes ["2"], ["2", "5"]
    // stays as it is, and a missing value becomes an empty list. The set holds texts, so the day
    // number must be turned into one before the lookup.
    case 'days': {
      const chosen = new Set([values[f.name] ?? []].flat());
      return html`<fieldset class="k_days"><legend>${f.label}</legend>${WEEKDAYS.map((label, day) =>
        html`<label class="k_check"><input type="checkbox" name="${f.name}" value="${day}"${chosen.has(String(day)) ? html` checked` : ''}> ${label}</label>`)}${hint}</fieldset>`;
    }
    // The boxes share one name, so the browser sends one value per ticked item. The set is built
    // as for `days`, so a single item given as plain text works as well.
    case 'items': {
      const chosen = new Set([values[f.name] ?? []].flat());
      return html`<fieldset class="k_items"><legend>${f.label}</legend>${(f.choices ?? []).map(([value, label]) =>
        html`<label class="k_check"><input type="checkbox" name="${f.name}" value="${value}"${chosen.has(value) ? html` checked` : ''}> ${label}</label>`)}</fieldset>`;
    }
    // What the form submits is the hidden input with the picture's name. The file input has no
    // name, so the browser leaves it out of the form. Without a picture the preview is still
    // drawn, but hidden and without a source.
    case 'picture':
      return html`<div class="k_picture" data-picture>
<span class="k_label">${f.label}</span>
${v ? html`<img class="k_preview" src="/pics/${v}" alt="">` : html`<img class="k_preview" alt="" hidden>`}
<input type="hidden" name="${f.name}" value="${v}">
<label class="k_btn k_quiet k_file">Choose a picture<input type="file" accept="image/jpeg,image/png,image/webp" class="k_upload"></label>
<small class="k_hint">JPEG, PNG or WebP, up to 5 MB.</small><p class="k_problem" role="alert" hidden></p></div>`;
    // For rupees and whole numbers `inputmode` just suggests a number keypad on touch screens; it
    // doesn't stop other text from being typed.
    default:
      return html`<label>${f.label}<input name="${f.name}" value="${v}" maxlength="${f.max ?? 100}"${f.kind === 'rupees' || f.kind === 'whole' ? html` inputmode="decimal"` : ''}>${hint}</label>`;
  }
}

/**
 * Draws the fields in list order. A first visit and a refused form differ just in `values` and
 * `problem`; the alert paragraph is in the page either way, hidden while there is no problem.
 */
export function editForm(o: { title: string; action: string; fields: FormField[]; values: FormValues; problem?: string }): SafeHtml {
  return html`<p class="k_noprint"><a href="/kitchen/menu">← Back to the menu</a></p>
<form method="post" action="${o.action}" class="k_card k_form k_edit" data-busy="Saving…"><h1>${o.title}</h1>
${o.fields.map((f) => field(f, o.values))}
<p class="k_problem" role="alert"${o.problem ? '' : html` hidden`}>${o.problem ?? ''}</p>
<button type="submit" class="k_btn">Save</button></form>`;
}

/**
 * What the overview reads. Flags such as `veg`, `available` and `active` are numbers, with 0 as
 * no.
 */
export interface MenuOverview {
  categories: Array<{ id: number; name: string; position: number }>;
  /**
   * `category_id` decides the section an item is listed in. A null `half_price` shows as a dash,
   * not as a price of zero.
   */
  items: Array<{ id: number; category_id: number; name: string; veg: number; full_price: number; half_price: number | null; available: number; tags: string[] }>;
  /**
   * `days`, `starts` and `ends` are read by `scheduleText`; of `items` the overview shows just the
   * count.
   */
  offers: Array<{ id: number; name: string; discount_percent: number; active: number; items: number[]; days: number; starts: number; ends: number }>;
  sliders: Array<{ id: number; title: string; picture: string }>;
  walletOffers: Array<{ id: number; title: string; min_amount: number; bonus: number; active: number }>;
}

/**
 * The visible text is the same for each link, so the aria-label says what it edits.
 */
const edit = (href: string, what: string): SafeHtml => html`<a href="${href}" aria-label="Edit ${what}">Edit</a>`;

/**
 * Categories and items keep the order they are given in; `position` isn't used for sorting here.
 * An item appears under the category with its `category_id`, so one that matches no listed
 * category isn't shown. The availability form sends the state wanted (0 for an item now
 * available), so repeating it doesn't switch the item back.
 */
export function menuOverview(m: MenuOverview): SafeHtml {
  return html`<h1>Menu</h1>
<p class="k_actions"><a class="k_btn" href="/kitchen/menu/category/new">New category</a><a class="k_btn" href="/kitchen/menu/item/new">New item</a>
<a class="k_btn k_quiet" href="/kitchen/menu/offer/new">New offer</a><a class="k_btn k_quiet" href="/kitchen/menu/slider/new">New slider picture</a>
<a class="k_btn k_quiet" href="/kitchen/menu/wallet_offer/new">New wallet offer</a></p>
${m.categories.map((c) => html`<section class="k_card k_menu_cat" id="category_${c.id}"><h2>${c.name} <small>${edit(`/kitchen/menu/category/${c.id}`, c.name)}</small></h2>
<table class="k_table"><thead><tr><th>Item</th><th class="k_num">Full</th><th class="k_num">Half</th><th>Tags</th><th>Available</th><th></th></tr></thead><tbody>
${m.items.filter((i) => i.category_id === c.id).map((i) => html`<tr id="item_${i.id}" class="${i.available ? '' : 'k_off'}"><td>${i.veg ? '🟢' : '🔴'} ${i.name}</td>
<td class="k_num">${money(i.full_price)}</td><td class="k_num">${i.half_price === null ? '–' : html`${money(i.half_price)}`}</td><td>${i.tags.map((t) => `#${t}`).join(' ')}</td>
<td><form method="post" action="/kitchen/menu/item/${i.id}/available" data-busy="Saving…"><input type="hidden" name="available" value="${i.available ? '0' : '1'}">
<button type="submit" class="k_btn ${i.available ? 'k_go' : 'k_warn'}" aria-label="${i.name}: ${i.available ? 'available, make unavailable' : 'unavailable, make available'}">${i.available ? 'Available' : 'Unavailable'}</button></form></td>
<td>${edit(`/kitchen/menu/item/${i.id}`, i.name)}</td></tr>`)}</tbody></table></section>`)}
<section class="k_card"><h2>Offers</h2><table class="k_table"><tbody>${m.offers.map((o) => html`<tr><td>${o.name}</td><td>${o.discount_percent} % off ${o.items.length} items</td><td>${scheduleText(o)}</td><td>${o.active ? 'On' : 'Off'}</td><td>${edit(`/kitchen/menu/offer/${o.id}`, o.name)}</td></tr>`)}</tbody></table></section>
<section class="k_card"><h2>Slider pictures</h2><table class="k_table"><tbody>${m.sliders.map((s) => html`<tr><td><img class="k_thumb" src="/pics/${s.picture}" alt=""></td><td>${s.title}</td><td>${edit(`/kitchen/menu/slider/${s.id}`, s.title)}</td>
<td><form method="post" action="/kitchen/menu/slider/${s.id}/remove" data-busy="Removing…"><button type="submit" class="k_btn k_warn">Remove</button></form></td></tr>`)}</tbody></table></section>
<section class="k_card"><h2>Wallet offers</h2><table class="k_table"><tbody>${m.walletOffers.map((w) => html`<tr><td>${w.title}</td><td>Add ${money(w.min_amount)}, get ${money(w.bonus)}</td><td>${w.active ? 'On' : 'Off'}</td><td>${edit(`/kitchen/menu/wallet_offer/${w.id}`, w.title)}</td></tr>`)}</tbody></table></section>`;
}
