/*
 * Sends form posts to the cart, like and home endpoints of one test server and checks the replies,
 * and in places the rows behind them. The posts go in through `inject`, so no port is opened. The
 * tests share the demo customer's session and cart: `beforeAll` empties the cart, and a test that
 * fills it empties it again, because later ones compare exact totals and counts. Changes to the
 * menu, such as a withdrawn dish or a renamed category, are likewise put back before the test
 * ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import { INVALID_INPUT } from '../errors';

let s: TestServer;
let cookie: string;
let paneer: { id: number; full: number; half: number | null };
let roll: { id: number };

beforeAll(async () => {
  s = await startTestServer({ listen: false });
  cookie = await s.signInAs(DEMO_MOBILE);
  const row = await s.db.selectFrom('menu_items').selectAll().where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow();
  // The table holds paise and the replies speak in rupees, so a full price of 22000 is kept here
  // as 220. A missing half price stays null rather than becoming 0.
  paneer = { id: row.id, full: row.full_price / 100, half: row.half_price === null ? null : row.half_price / 100 };
  roll = await s.db.selectFrom('menu_items').select('id').where('name', '=', 'Veg Spring Roll').executeTakeFirstOrThrow();
  // start from an empty cart
  const customer = await s.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  await s.db.deleteFrom('cart_lines').where('cart_id', 'in', s.db.selectFrom('carts').select('id').where('customer_id', '=', customer.id)).execute();
});
afterAll(() => s.close());

/**
 * Leaving `who` out sends the demo customer's cookie, while null sends none and so acts as a
 * guest. `app` lets a test aim at a second server.
 */
const post = async (url: string, fields: Record<string, string | number>, who: string | null = cookie, app = s.app) => {
  const res = await app.inject({
    method: 'POST', url, headers: { ...FORM, ...(who ? { cookie: who } : {}) },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  // The status is added only when it is not 200, so a `toEqual` on the bare reply also proves that
  // the request was answered with 200.
  return { ...(res.json() as Record<string, unknown>), ...(res.statusCode === 200 ? {} : { status: res.statusCode }) };
};
/** A malformed value is refused before the handler, with the one reply shape. */
const REFUSED = { ...INVALID_INPUT, status: 400 };
/** A raw form post, for fragments. */
const inject = (url: string, payload: string, who: string | null = null) =>
  s.app.inject({ method: 'POST', url, payload, headers: { ...FORM, ...(who ? { cookie: who } : {}) } });
/**
 * `qty` is the quantity the line shall have, not an amount to add: 1 followed by 3 leaves 3.
 * `extra` is spread last, so it can override the fields before it.
 */
const cart = (qty: string | number, id: number = paneer.id, extra: Record<string, string | number> = {}) =>
  post('/php/add_to_cart.php', { action: 'add_to_cart', price: '1', price_type: 1, qty, f_m_id: id, discount_val: 0, ...extra });

describe('add_to_cart.php', () => {
  it('answers each change with its status and the server\'s own totals', async () => {
    // the client's price of 1 is never what is charged
    expect(await cart(1)).toEqual({ valid: 'done', total: String(paneer.full), cart_no: 1 });
    // The line exists by now, which turns the answer from `done` to `already`. The total is 3 ×
    // 220 = 660.
    expect(await cart(3)).toEqual({ valid: 'already', total: String(paneer.full * 3), cart_no: 3 });
    // `cart_no` adds up quantities, not lines: 3 of the one and 2 of the other make 5.
    expect(await cart(2, roll.id, { price: '9999' })).toMatchObject({ valid: 'done', cart_no: 5 });
    expect(await cart(0, roll.id)).toEqual({ valid: 'delete', total: String(paneer.full * 3), cart_no: 3 });
    expect(await cart(0)).toEqual({ valid: 'delete', total: '0', cart_no: 0 });
    // Taking out a line that is already gone gets the same answer as the first time, so a repeated
    // tap does no harm.
    expect(await cart(0)).toEqual({ valid: 'delete', total: '0', cart_no: 0 });
  });

  it('price_type 2 charges the half price, on a line of its own', async () => {
    expect(await cart(2, paneer.id, { price_type: 2, price: paneer.full })).toEqual({ valid: 'done', total: String(paneer.half! * 2), cart_no: 2 });
    // The full portion does not replace the two halves: 2 × 130 + 220 = 480, and 3 portions in
    // all.
    expect(await cart(1)).toEqual({ valid: 'done', total: String(paneer.half! * 2 + paneer.full), cart_no: 3 });
    expect(await cart(2, roll.id, { price_type: 2 })).toEqual({ valid: 'invalid' }); // it has no half portion
    await cart(0, paneer.id, { price_type: 2 });
    await cart(0);
  });

  // The malformed values fail the form check and come back with status 400. 100 is a well-formed
  // number, so it reaches the handler, whose `invalid` arrives with status 200.
  it.each([
    ['-1', REFUSED], ['1.5', REFUSED], ['1e1', REFUSED], [' 2', REFUSED], ['abc', REFUSED], ['', REFUSED], ['0x5', REFUSED],
    ['100', { valid: 'invalid' }], // above the limit of 99
  ])('refuses the quantity %j and keeps the cart', async (qty, answer) => {
    expect(await cart(qty)).toEqual(answer);
    expect(await post('/php/check_student.php', { action: 'check_cart_number' })).toEqual({ valid: 0, total: '0' });
  });

  it.each([
    ['an unknown item', { f_m_id: 999999 }, { valid: 'invalid' }], ['no item id', { f_m_id: '' }, REFUSED],
    ['an unknown price type', { price_type: 3 }, REFUSED],
  ])('refuses %s', async (_name, extra, answer) => {
    expect(await cart(1, paneer.id, extra)).toEqual(answer);
  });

  it('takes out the line of an item the kitchen has since withdrawn', async () => {
    expect(await cart(2, roll.id)).toMatchObject({ valid: 'done', cart_no: 2 });
    await s.db.updateTable('menu_items').set({ available: 0 }).where('id', '=', roll.id).execute();
    expect(await cart(3, roll.id)).toEqual({ valid: 'invalid' });
    // Raising the quantity of a withdrawn item is refused, but 0 must still work, or the customer
    // could not get rid of the line.
    expect(await cart(0, roll.id)).toEqual({ valid: 'delete', total: '0', cart_no: 0 });
    await s.db.updateTable('menu_items').set({ available: 1 }).where('id', '=', roll.id).execute();
  });

  it('asks a session that is not signed in to sign in', async () => {
    expect(await post('/php/add_to_cart.php', { action: 'add_to_cart', qty: 1, f_m_id: paneer.id }, null)).toEqual({ valid: 'login' });
  });

  it('keeps to the limit the server is given (the MAX_QTY setting)', async () => {
    // The second server runs on the first one's database without seeding it again, so the same
    // cookie and item ids hold there. 21 is refused although the first server takes up to 99.
    const small = await startTestServer({ listen: false, ...s.database, seed: false, maxQty: 20 });
    try {
      const add = (qty: number) => post('/php/add_to_cart.php', { action: 'add_to_cart', qty, f_m_id: roll.id }, cookie, small.app);
      expect(await add(21)).toEqual({ valid: 'invalid' });
      expect(await add(20)).toMatchObject({ valid: 'done', cart_no: 20 });
      expect(await add(0)).toMatchObject({ valid: 'delete', cart_no: 0 });
    } finally { await small.close(); }
  });
});

describe('like_product.php', () => {
  const like = (text: string, id: number | string = paneer.id, who: string | null = cookie) =>
    post('/php/like_product.php', { action: 'like_btn', like_text: text, f_m_id: id }, who);
  // Reads the likes of all customers, so the exact lists below hold only as long as nobody else
  // likes an item.
  const likedIds = async () => (await s.db.selectFrom('likes').select('item_id').execute()).map((r) => r.item_id);

  it('keeps likes per customer', async () => {
    expect(await like('favorite')).toEqual({ valid: 'done' });
    expect(await like('favorite')).toEqual({ valid: 'done' });
    expect(await likedIds()).toEqual([paneer.id]);
    const home = await inject('/php/categories.php', 'action=&version=', cookie);
    expect(home.body).toMatch(new RegExp(`class="material-icons like_btn" id="${paneer.id}"[^>]*aria-pressed="true">favorite<`));
    expect(await like('favorite_border')).toEqual({ valid: 'done' });
    expect(await likedIds()).toEqual([]);
  });

  // An id of undefined stands for `paneer`, which cannot be named here: the table is built before
  // `beforeAll` has loaded it.
  it.each([
    ['an unknown item', 'favorite', 999999, { valid: 'invalid' }], ['an unknown like text', 'heart', undefined, REFUSED],
  ])('refuses %s', async (_n, text, id, answer) => {
    expect(await like(text, id ?? paneer.id)).toEqual(answer);
  });

  it('asks a guest to sign in', async () => {
    expect(await like('favorite', paneer.id, null)).toEqual({ valid: 'login' });
  });
});

describe('home fragments', () => {
  it('render items in the customer\'s cart state, with every anchor the controls need', async () => {
    await cart(4);
    const res = await inject('/php/categories.php', 'action=&version=1.0.0', cookie);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const id = paneer.id;
    // The anchors include the quantity itself: the 4 put in the cart above has to stand in the
    // item's `qty_` element.
    for (const anchor of [`data-item="${id}" data-name="Paneer Tikka" data-full="${paneer.full}"`, `class="cart_btn_${id} item_cart"`, `id="qty_${id}">4<`,
      `class="material-icons plus" id="${id}"`, `class="material-icons minus" id="${id}"`, `class="material-icons like_btn" id="${id}"`]) {
      expect(res.body).toContain(anchor);
    }
    expect(res.body).toMatch(/class="cat_tile" data-id="\d+" data-name="Starters"/);
    // Without a cookie there is no cart to show, so the same dish comes with its add button
    // instead of a quantity.
    const guest = await inject('/php/categories.php', 'action=&version=');
    expect(guest.body).toContain(`class="btn-small add_btn" id="${id}"`);
    await cart(0);
  });

  it('escape what the menu holds', async () => {
    await s.db.updateTable('categories').set({ name: '<b>"Hot" & new</b>' }).where('name', '=', 'Chinese').execute();
    const res = await inject('/php/categories.php', 'action=');
    expect(res.body).toContain('data-name="&lt;b&gt;&quot;Hot&quot; &amp; new&lt;/b&gt;"');
    expect(res.body).not.toContain('<b>"Hot"');
    // The row is found by its changed name, so this must match the text set above to the letter.
    await s.db.updateTable('categories').set({ name: 'Chinese' }).where('name', '=', '<b>"Hot" & new</b>').execute();
  });

  it('a chosen offer is kept for offers_another, an unknown one refused', async () => {
    const offer = await s.db.selectFrom('offers').select('id').executeTakeFirstOrThrow();
    const ok = await inject('/php/choose_offer.php', `action=choose_offer&offer_id=${offer.id}`, cookie);
    expect(ok.json()).toEqual({ valid: 'done' });
    expect(ok.cookies.find((c) => c.name === 'kitchen_offer')).toMatchObject({ value: String(offer.id), httpOnly: true });
    const bad = await inject('/php/choose_offer.php', 'action=choose_offer&offer_id=0', cookie);
    expect(bad.json()).toEqual({ valid: 'invalid' });
  });
});
