// Home's three fragments (slider, categories, special offers), the choice of
// offer that offers_another lists, and the item controls' two endpoints:
// add_to_cart.php and like_product.php.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fieldsOf } from '../actions';
import { html, raw, sendHtml, type SafeHtml } from '../html';
import { absolute, ITEM_STYLE, itemList, itemViews } from '../fragments/items';
import * as menu from '../repos/menu';
import { remembered } from '../db/index';
import { cartSummary, QTY_CEILING, setCartQty, type SetResult } from '../repos/cart';
import { setLiked } from '../repos/likes';
import { customerOf, LOGIN } from '../session';

/** Cookie naming the offer that offers_another.php lists; written by choose_offer.php. */
export const OFFER_COOKIE = 'kitchen_offer';

/** The offer the customer chose last on home, or null. */
export function chosenOffer(request: FastifyRequest): number | null {
  // A missing cookie becomes NaN and an empty one 0, and both end as null. Only the form is
  // checked here: the cookie comes from the browser, so the caller still has to look the id up
  // among the offers.
  const v = Number(request.cookies[OFFER_COOKIE]);
  return Number.isInteger(v) && v > 0 ? v : null;
}

/** The origin fragments use to name the server's own addresses. */
export const originOf = (request: FastifyRequest): string =>
  request.server.config.publicOrigin ?? `${request.protocol}://${request.host}`;

/** Highest quantity one cart line may hold: MAX_QTY in the environment, 99 unless set, never above what the cart keeps. */
export function maxQty(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.MAX_QTY);
  // Anything but a positive whole number falls back to 99: 50 is taken as 50, while abc, 0 and 2.5
  // all give 99.
  const set = env.MAX_QTY !== undefined && env.MAX_QTY !== '' && Number.isInteger(n) && n > 0 ? n : 99;
  return Math.min(set, QTY_CEILING);
}

/**
 * Without a source an icon box takes the image's place under the same size class, and `pic_none`
 * lets the styles centre the icon. Source and alt text go through `html`, which escapes them.
 */
const picture = (src: string, origin: string, alt: string, cls: string, icon: string): SafeHtml =>
  src
    ? html`<img class="${cls}" src="${absolute(src, origin)}" alt="${alt}" loading="lazy">`
    : html`<div class="${cls} pic_none"><i class="material-icons">${icon}</i></div>`;

async function slider(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const origin = originOf(request);
  const slides = await menu.sliders(request.server.db);
  // An empty body leaves the screen's slot blank; otherwise a frame with no slides and no dots
  // would appear.
  if (slides.length === 0) return sendHtml(reply, '');
  // Slides and dots are built from the same array in the same order, because the script pairs them
  // by index. `raw` skips escaping, so it is kept for the fixed texts of this module and must not
  // be given text from the menu.
  return sendHtml(reply, html`<div class="home_slider"><div class="home_slider_track">${slides.map((s) =>
    html`<div class="home_slide">${picture(s.picture, origin, s.title, 'home_slide_pic', 'restaurant')}</div>`)}</div>
<div class="home_slider_dots">${slides.map((_s, i) => html`<button type="button" class="home_slider_dot" aria-label="Slide ${i + 1}"></button>`)}</div></div>
${raw(SLIDER_STYLE)}${raw(SLIDER_SCRIPT)}`);
}

/**
 * Each slide takes the full width of the track, so one shows at a time. The script finds its
 * elements by these class names and sets `is_on` on the current dot, so a renamed class has to
 * change in both.
 */
const SLIDER_STYLE = `<style>
.home_slider{position:relative;overflow:hidden;border-radius:14px;margin:4px 0 12px;box-shadow:0 2px 8px rgba(0,0,0,.15)}
.home_slider_track{display:flex}
.home_slide{flex:0 0 100%;min-width:0;position:relative;aspect-ratio:16/8;background:#f3ede4}
.home_slide_pic{width:100%;height:100%;object-fit:cover;display:block}
.home_slide .pic_none{display:flex;align-items:center;justify-content:center;height:100%;color:#c9a27a}
.home_slide .pic_none i{font-size:64px}
.home_slider_dots{position:absolute;bottom:8px;right:12px;display:flex;gap:6px}
.home_slider_dot{width:8px;height:8px;border-radius:50%;border:0;padding:0;background:rgba(255,255,255,.55)}
.home_slider_dot.is_on{background:#fff}
</style>`;

// Built with the page's touch slider widget; turns every 4 s while the screen lives.
const SLIDER_SCRIPT = `<script>(function () {
  var root = document.querySelector('#top_slider .home_slider');
  if (!root || typeof window.EmblaCarousel !== 'function') return;
  var embla = window.EmblaCarousel(root, { loop: true });
  var dots = root.querySelectorAll('.home_slider_dot');
  function mark() { var n = embla.selectedScrollSnap(); dots.forEach(function (d, i) { d.classList.toggle('is_on', i === n); }); }
  dots.forEach(function (d, i) { d.addEventListener('click', function () { embla.scrollTo(i); }); });
  embla.on('select', mark); mark();
  setInterval(function () { embla.scrollNext(); }, 4000);
})();</script>`;

/**
 * Joins two parts with different lifetimes: category tiles that are kept and shared between
 * customers, and popular dishes worked out anew for each request. Anything that depends on the
 * customer must stay out of the kept part, or one customer's state would be shown to others.
 */
async function categoriesFragment(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { db } = request.server;
  // The origin ends up inside the picture addresses, which is why it is part of the key the tiles
  // are kept under. With a fixed key, a visitor on one address could be sent pictures pointing at
  // another.
  const origin = originOf(request);
  // The tiles are the same for every customer: made once per menu and address.
  const tiles = await remembered(db, `tiles:${origin}`, async () => html`${(await menu.categories(db)).map((c, i) =>
    html`<a href="cat_detail.html" class="cat_tile" data-id="${c.id}" data-name="${c.name}">${
      drawn(c.picture)
        ? html`<span class="cat_pic cat_icon cat_tint_${i % TINTS}"><i class="material-icons">${categoryIcon(c.name)}</i></span>`
        : picture(c.picture, origin, c.name, 'cat_pic', 'restaurant_menu')}<span class="cat_name">${c.name}</span></a>`)}`);
  // Combines the popular dishes with this customer's own state, such as the cart quantity and the
  // like. For a guest `customerOf` gives null and the dishes are still listed.
  const views = await itemViews(db, customerOf(request), await menu.popularItems(db), origin);
  // The second heading appears only when there are popular dishes. `itemList` already returns
  // finished markup, so `raw` keeps it from being escaped a second time.
  return sendHtml(reply, html`<h6 class="home_heading">What would you like today?</h6>
<div class="cat_grid">${tiles}</div>
${views.length ? html`<h6 class="home_heading">Popular dishes</h6>${raw(itemList(views))}` : ''}
${raw(CATEGORY_STYLE)}${raw(ITEM_STYLE)}${raw(CATEGORY_SCRIPT)}`);
}

/** Pictures the server draws from a name carry the name as text; a tile shows an icon instead. */
const drawn = (picture: string): boolean => picture === '' || /^cat-[a-z0-9-]+\.svg$/.test(picture);

/**
 * The first matching pattern wins and matches anywhere in the name, so the order matters: "Fried
 * Rice" also contains "ice" and gets the rice bowl only because that entry stands before the ice
 * cream one.
 */
const ICONS: Array<[RegExp, string]> = [
  [/starter|kabab|tikka/i, 'tapas'], [/biryani|rice/i, 'rice_bowl'], [/chinese|noodle/i, 'ramen_dining'],
  [/dessert|sweet|ice/i, 'icecream'], [/drink|juice|shake|tea|coffee/i, 'local_cafe'], [/snack|street|chaat/i, 'fastfood'],
  [/pizza/i, 'local_pizza'], [/burger/i, 'lunch_dining'], [/bread|roti|bakery/i, 'bakery_dining'],
  [/soup/i, 'soup_kitchen'], [/main|curry|thali|meal/i, 'dinner_dining'],
];
const categoryIcon = (name: string): string => ICONS.find(([re]) => re.test(name))?.[1] ?? 'restaurant_menu';
/**
 * Must equal the number of `cat_tint_` classes in the style below, 0 to 5. Colours repeat after
 * that: the seventh tile has index 6, and 6 % 6 gives tint 0 again.
 */
const TINTS = 6;

/**
 * The tint rules have to stay after `.cat_pic` and `.cat_icon`. All are single-class selectors of
 * equal weight, so the later rule decides the colours.
 */
const CATEGORY_STYLE = `<style>
.home_heading{font-size:16px;font-weight:700;margin:10px 2px 8px;color:#2b2b2b}
.cat_grid{display:grid;grid-template-columns:repeat(3,1fr);gap:10px;margin-bottom:8px}
.cat_tile{display:flex;flex-direction:column;align-items:center;gap:6px;background:#fff;border-radius:12px;padding:8px 4px 10px;
box-shadow:0 1px 4px rgba(0,0,0,.12);color:#2b2b2b;text-align:center}
.cat_pic{width:64px;height:64px;border-radius:50%;object-fit:cover;background:#fdecea}
.cat_tile .pic_none,.cat_icon{display:flex;align-items:center;justify-content:center;color:#c62828}
.cat_tile .pic_none i,.cat_icon i{font-size:32px}
.cat_tint_0{background:#fdecea;color:#c62828}.cat_tint_1{background:#fff3e0;color:#e65100}.cat_tint_2{background:#fff8e1;color:#f9a825}
.cat_tint_3{background:#e8f5e9;color:#2e7d32}.cat_tint_4{background:#fce4ec;color:#ad1457}.cat_tint_5{background:#efebe9;color:#5d4037}
.cat_name{font-size:13px;font-weight:600;line-height:1.2}
</style>`;

// cat_detail reads the category from the session store, so the tile writes it first.
const CATEGORY_SCRIPT = `<script>(function () {
  document.querySelectorAll('#categories .cat_tile').forEach(function (tile) {
    tile.onclick = function (e) {
      e.preventDefault();
      sessionStorage.setItem('f_c_id', tile.getAttribute('data-id'));
      sessionStorage.setItem('cat_name', tile.getAttribute('data-name'));
      location.assign('cat_detail.html');
    };
  });
})();</script>`;

async function specialOffers(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const origin = originOf(request);
  const list = await menu.offers(request.server.db);
  // With no offers the body is empty, so the heading does not stand alone on the screen.
  if (list.length === 0) return sendHtml(reply, '');
  // Travels to the script in a `data-choose` attribute, because the script is a fixed text that
  // nothing is inserted into.
  const choose = `${origin}/php/choose_offer.php`;
  // The description and the badge are left out when there is nothing to say: a discount of 0 shows
  // no badge, 15 shows "15% off".
  return sendHtml(reply, html`<h6 class="home_heading">Special offers</h6>
<div class="offer_list" data-choose="${choose}">${list.map((o) => html`<a href="offers_another.html" class="offer_card" data-id="${o.id}" data-name="${o.name}">${
    picture(o.picture, origin, o.name, 'offer_pic', 'local_offer')}<span class="offer_text"><span class="offer_name">${o.name}</span>${
    o.description ? html`<span class="offer_about">${o.description}</span>` : ''}</span>${
    o.discount_percent > 0 ? html`<span class="offer_badge">${o.discount_percent}% off</span>` : ''}</a>`)}</div>
${raw(OFFER_STYLE)}${raw(OFFER_SCRIPT)}`);
}

/**
 * `min-width:0` lets the text column shrink below its content's natural width, so a long
 * description wraps and does not push the badge out of the card.
 */
const OFFER_STYLE = `<style>
.offer_list{display:flex;flex-direction:column;gap:10px;margin-bottom:8px}
.offer_card{display:flex;align-items:center;gap:12px;background:linear-gradient(90deg,#fff6e5,#fff);border-radius:12px;padding:10px;
box-shadow:0 1px 4px rgba(0,0,0,.12);color:#2b2b2b;position:relative}
.offer_pic{width:64px;height:64px;border-radius:10px;object-fit:cover;flex:none;background:#ffe0b2}
.offer_card .pic_none{display:flex;align-items:center;justify-content:center;color:#ef6c00}
.offer_text{display:flex;flex-direction:column;min-width:0;flex:1}
.offer_name{font-weight:700}
.offer_about{font-size:12px;color:#666;line-height:1.3}
.offer_badge{background:#2e7d32;color:#fff;font-weight:700;font-size:12px;border-radius:10px;padding:3px 8px;flex:none}
</style>`;

// offers_another names no offer in its request, so the server is told first;
// the screen opens whether or not that answer arrives.
const OFFER_SCRIPT = `<script>(function () {
  var list = document.querySelector('#special_offers .offer_list');
  if (!list) return;
  var choose = list.getAttribute('data-choose');
  list.querySelectorAll('.offer_card').forEach(function (card) {
    card.onclick = function (e) {
      e.preventDefault();
      sessionStorage.setItem('offer_name', card.getAttribute('data-name'));
      var open = function () { location.assign('offers_another.html'); };
      fetch(choose, { method: 'POST', credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'offer_id=' + encodeURIComponent(card.getAttribute('data-id')) }).then(open, open);
    };
  });
})();</script>`;

/**
 * Records the choice in a cookie, which `chosenOffer` reads back when the offer's items are asked
 * for. No sign-in is needed, so guests can open offers too.
 */
async function chooseOffer(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const id = Number(fieldsOf(request.body).offer_id);
  // The cheap checks come first: a missing id is NaN and an empty one 0, and neither reaches the
  // database.
  const known = Number.isInteger(id) && id > 0 && (await menu.offers(request.server.db)).some((o) => o.id === id);
  // A refusal sets no cookie, so an earlier choice stays in force.
  if (!known) return reply.send({ valid: 'invalid' });
  // No expiry is given, so the browser drops the cookie when its session ends. `httpOnly` hides it
  // from page scripts, which do not need it: only the server reads it.
  reply.setCookie(OFFER_COOKIE, String(id), {
    path: '/', httpOnly: true, sameSite: 'lax', secure: request.server.sessionSecure,
  });
  return reply.send({ valid: 'done' });
}

/** A whole number from 0 up to the limit, written plainly (no sign, no decimals, no blanks). */
export function parseQty(text: string | undefined, limit: number): number | null {
  // The pattern runs before `Number`, which would also accept " 2", "1e1" and "0x5". Leading zeros
  // pass, so "007" is 7.
  if (text === undefined || !/^\d{1,6}$/.test(text)) return null;
  const n = Number(text);
  // With a limit of 99, "99" gives 99 and "100" gives null. Zero is a valid result meaning delete,
  // so callers must compare with null and not test for a falsy value.
  return n <= limit ? n : null;
}

/** A new line is done, a changed one already, quantity 0 delete (whether or not the line was there). */
const statusOf = (result: SetResult, qty: number): string =>
  qty === 0 ? 'delete' : result === 'added' ? 'done' : 'already';

/**
 * Checks the sign-in, then the fields, then writes the line and answers with the totals of the
 * whole cart. The quantity is the new amount for the line, not an addition to it.
 */
async function addToCart(request: FastifyRequest, reply: FastifyReply, limit: number): Promise<unknown> {
  const customer = customerOf(request);
  // Comes before the field checks, so a guest is asked to sign in even when the form is malformed.
  if (customer === null) return LOGIN;
  const f = fieldsOf(request.body);
  const itemId = Number(f.f_m_id);
  const qty = parseQty(f.qty, limit);
  // A form without a price type means the full portion. Other text goes through `Number`, and
  // whatever is neither full nor half is refused below.
  const priceType = f.price_type === undefined || f.price_type === '' ? menu.FULL : Number(f.price_type);
  // The id is tested as text because `Number` alone is too lenient, and nine digits at most keep
  // it an exact integer. The test for zero or less catches "0" and "000", which the pattern lets
  // through.
  if (!/^\d{1,9}$/.test(f.f_m_id ?? '') || itemId <= 0 || qty === null || (priceType !== menu.FULL && priceType !== menu.HALF)) {
    return reply.send({ valid: 'invalid' });
  }
  const { db } = request.server;
  // The price comes from the menu; whatever the client sent as price is not used.
  const result = await setCartQty(db, customer, itemId, priceType, qty);
  if (result === 'no_item') return reply.send({ valid: 'invalid' });
  // Read after the write, so the count and total already include this change.
  const { count, total } = await cartSummary(db, customer);
  return { valid: statusOf(result, qty), total, cart_no: count };
}

/**
 * Stores the state that was asked for and does not toggle it, so sending `favorite` twice leaves
 * the dish liked. The like text is the name of the heart icon: filled for liked, outlined for not
 * liked.
 */
async function likeProduct(request: FastifyRequest): Promise<unknown> {
  const customer = customerOf(request);
  if (customer === null) return LOGIN;
  const f = fieldsOf(request.body);
  const like = f.like_text;
  // Both names are spelled out so that an unexpected text is refused; testing for `favorite` alone
  // would turn every other text into an unlike.
  if (!/^\d{1,9}$/.test(f.f_m_id ?? '') || (like !== 'favorite' && like !== 'favorite_border')) return { valid: 'invalid' };
  const known = await setLiked(request.server.db, customer, Number(f.f_m_id), like === 'favorite');
  return { valid: known ? 'done' : 'invalid' };
}

export default async function menuRoutes(app: FastifyInstance): Promise<void> {
  // Read once, when the routes are registered, so a changed MAX_QTY takes effect at the next
  // start.
  const limit = maxQty();
  app.post('/php/slider.php', slider);
  app.post('/php/categories.php', categoriesFragment);
  app.post('/php/special_offers.php', specialOffers);
  app.post('/php/choose_offer.php', chooseOffer);
  // Wrapped in a function because the handler needs the limit as a third argument, which Fastify
  // does not supply.
  app.post('/php/add_to_cart.php', (request, reply) => addToCart(request, reply, limit));
  app.post('/php/like_product.php', likeProduct);
}
