// Home's three fragments: the slider, the category tiles with popular dishes,
// and the special offers. Given the rows and the address pictures are served from.
import { EMPTY, html, type SafeHtml } from '../html';
import { fragmentScript } from './files';
import { absolute, drawnPicture, itemList, withSheet, type ItemView } from './items';

export interface Slide { picture: string; title: string }
export interface Tile { id: number; name: string; picture: string }
export interface OfferCard { id: number; name: string; description: string; picture: string; discount_percent: number }

// A drawn stand-in only repeats the name written beside it: the category's or the offer's mark shows instead.
const picture = (src: string, origin: string, alt: string, cls: string, icon: string, first = false): SafeHtml =>
  src && !drawnPicture(src)
    // the first slide is the largest thing on home: asked for at once, not when scrolled to
    ? (first ? html`<img class="${cls}" src="${absolute(src, origin)}" alt="${alt}" fetchpriority="high">`
      : html`<img class="${cls}" src="${absolute(src, origin)}" alt="${alt}" loading="lazy">`)
    : html`<div class="${cls} pic_none" aria-hidden="true"><i class="material-icons">${icon}</i></div>`;

/** A slide without a photo says its title in words, on the slide's own colour. */
const slide = (s: Slide, origin: string, first: boolean): SafeHtml => s.picture && !drawnPicture(s.picture)
  ? picture(s.picture, origin, s.title, 'home_slide_pic', 'restaurant', first)
  : html`<div class="home_slide_pic pic_none slide_none"><i class="material-icons" aria-hidden="true">restaurant</i><span class="slide_title">${s.title}</span></div>`;

export function slider(slides: Slide[], origin: string): SafeHtml {
  if (slides.length === 0) return EMPTY;
  return html`<div class="home_slider"><div class="home_slider_track">${slides.map((s, i) =>
    html`<div class="home_slide">${slide(s, origin, i === 0)}</div>`)}</div>
<div class="home_slider_dots">${slides.map((_s, i) => html`<button type="button" class="home_slider_dot" aria-label="Slide ${i + 1}"></button>`)}</div></div>
${fragmentScript(origin, 'slider.js')}`;
}


const ICONS: Array<[RegExp, string]> = [
  [/starter|kabab|tikka/i, 'tapas'], [/biryani|rice/i, 'rice_bowl'], [/chinese|noodle/i, 'ramen_dining'],
  [/dessert|sweet|ice/i, 'icecream'], [/drink|juice|shake|tea|coffee/i, 'local_cafe'], [/snack|street|chaat/i, 'fastfood'],
  [/pizza/i, 'local_pizza'], [/burger/i, 'lunch_dining'], [/bread|roti|bakery/i, 'bakery_dining'],
  [/soup/i, 'soup_kitchen'], [/main|curry|thali|meal/i, 'dinner_dining'],
];
const categoryIcon = (name: string): string => ICONS.find(([re]) => re.test(name))?.[1] ?? 'restaurant_menu';
const TINTS = 6;

/** The category tiles: the same for every customer, so the route keeps them per menu and address. */
export const categoryTiles = (tiles: Tile[], origin: string): SafeHtml => html`${tiles.map((c, i) =>
  html`<a href="cat_detail.html" class="cat_tile" data-id="${c.id}" data-name="${c.name}">${
    c.picture === '' || drawnPicture(c.picture)
      ? html`<span class="cat_pic cat_icon cat_tint_${i % TINTS}"><i class="material-icons">${categoryIcon(c.name)}</i></span>`
      : picture(c.picture, origin, c.name, 'cat_pic', 'restaurant_menu')}<span class="cat_name">${c.name}</span></a>`)}`;

export const categoriesFragment = (tiles: SafeHtml, popular: ItemView[], origin: string): SafeHtml =>
  html`<h2 class="home_heading">What would you like today?</h2>
<div class="cat_grid">${tiles}</div>
${popular.length ? html`<h2 class="home_heading">Popular dishes</h2>${withSheet(itemList(popular), origin)}` : ''}
${fragmentScript(origin, 'categories.js')}`;

export function specialOffers(list: OfferCard[], origin: string): SafeHtml {
  if (list.length === 0) return EMPTY;
  return html`<h2 class="home_heading">Special offers</h2>
<div class="offer_list" data-choose="${origin}/php/choose_offer.php">${list.map((o) => html`<a href="offers_another.html" class="offer_card" data-id="${o.id}" data-name="${o.name}">${
    picture(o.picture, origin, '', 'offer_pic', 'local_offer')}<span class="offer_text"><span class="offer_name">${o.name}</span>${
    o.description ? html`<span class="offer_about">${o.description}</span>` : ''}</span>${
    o.discount_percent > 0 ? html`<span class="offer_badge">${o.discount_percent}% off</span>` : ''}</a>`)}</div>
${fragmentScript(origin, 'offers.js')}`;
}
