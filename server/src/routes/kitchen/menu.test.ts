// The staff's menu changes: prices typed in rupees kept in paise, a refusal
// that keeps what was typed, availability as the customer meets it, each
// change seen at the customer's next load, and the picture upload's checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { FORM, startTestServer, type TestServer } from '../../testing';
import { DEMO_MOBILE } from '../../repos/seed';
import { signInStaff, type SignedInStaff, auditLog } from './testing';
import { encodeSlots, MAX_PICTURE_BYTES, removeUnusedUploads, UNUSED_UPLOAD_MS } from './uploads';

/**
 * One server and database serve all the tests below, so a change one test makes is there for the
 * next. That is why the availability test puts its dish back on the menu.
 */
let s: TestServer;
let staff: SignedInStaff;
let customer: string;
let starters: number;

beforeAll(async () => {
  // No port is opened: requests go in through app.inject.
  s = await startTestServer({ listen: false });
  staff = await signInStaff(s, 'asha');
  customer = await s.signInAs(DEMO_MOBILE);
  starters = await s.idOf('categories', 'Starters');
});
afterAll(() => s.close());

/**
 * A function, since staff is filled in only by beforeAll. The host is taken from the origin so
 * that the two agree; the last test sends a different origin and is turned away.
 */
const headers = () => ({ cookie: staff.cookie, origin: staff.origin, host: new URL(staff.origin).host });
const staffPost = (url: string, payload: string) => s.app.inject({ method: 'POST', url, payload, headers: { ...FORM, ...headers() } });
const customerPost = (url: string, payload: string) => s.app.inject({ method: 'POST', url, payload, headers: { ...FORM, cookie: customer } });
/**
 * Fetches the customer's list afresh at each call, so comparing two calls shows what a change did
 * to the next load.
 */
const vegList = async () => (await customerPost('/php/cat_detail.php', `action=veg_cat&f_c_id=${starters}`)).body;
/**
 * Throws when the row is missing, so a test stops here and not later on an undefined id.
 */
const itemNamed = (name: string) => s.db.selectFrom('menu_items').selectAll().where('name', '=', name).executeTakeFirstOrThrow();

/**
 * A complete, valid form. The overrides are spread last, so a test names just the fields it
 * changes.
 */
const itemForm = (o: Record<string, string>) => new URLSearchParams({
  category_id: String(starters), name: 'Beetroot Tikki', veg: '1', full_price: '180', half_price: '', description: 'Spinach and pea patties.',
  tags: '#green, spicy', picture: '', position: '0', available: '1', ...o,
}).toString();

describe('items', () => {
  it('adds an item with prices typed in rupees, kept in paise, shown on the next load', async () => {
    // Taken before the post, so that the dish's absence here proves it was the post that made it
    // appear.
    const before = await vegList();
    const r = await staffPost('/kitchen/menu/item/new', itemForm({ full_price: '189.50', half_price: '99' }));
    expect([r.statusCode, r.headers.location]).toEqual([303, '/kitchen/menu']);
    const item = await itemNamed('Beetroot Tikki');
    // 189.50 rupees are 18,950 paise and 99 rupees are 9,900.
    expect(item).toMatchObject({ full_price: 18_950, half_price: 9900, veg: 1, available: 1 });
    const tags = await s.db.selectFrom('item_tags').select('tag').where('item_id', '=', item.id).orderBy('tag').execute();
    // The typed "#green, spicy" is cut at the sign, the comma and the space, which leaves two bare
    // words.
    expect(tags.map((t) => t.tag)).toEqual(['green', 'spicy']);
    expect(before).not.toContain('Beetroot Tikki');
    expect(await vegList()).toContain('Beetroot Tikki');
    expect((await auditLog(s.db))[0]).toMatchObject({ who: 'asha', action: 'item_added', detail: 'Beetroot Tikki' });
  });

  // Each row spoils one field of a form that is otherwise valid, so the problem shown must come
  // from that field.
  it.each([
    ['a price that is no price', { full_price: '12,50' }, 'Full portion: type rupees'],
    ['no name', { name: ' ' }, 'Name is needed.'],
    ['a tag with signs', { tags: 'hot!' }, 'Tags: words of letters'],
    ['a picture the server did not store', { picture: '../../etc/passwd' }, 'Upload the picture again.'],
    ['no such category', { category_id: '999999' }, 'Choose a category.'],
  ])('refuses %s, keeping what was typed', async (_n, change, problem) => {
    // The name stands before the spread change, so the row without a name can still replace it.
    const r = await staffPost('/kitchen/menu/item/new', itemForm({ name: 'Typed Dish', ...change }));
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain(problem);
    // No row touches the description, so finding it shows that the rest of the form came back too.
    expect(r.body).toContain('Spinach and pea patties.');
    // A category the list does not hold cannot show as chosen; every typed field does.
    for (const [k, v] of Object.entries(change)) if (v.trim() && k !== 'category_id') expect(r.body).toContain(v);
    expect(await s.db.selectFrom('menu_items').select('id').where('name', '=', 'Typed Dish').execute()).toEqual([]);
  });

  it('an unavailable item shows as unavailable, cannot be added, and leaves an order', async () => {
    const tikka = await itemNamed('Paneer Tikka');
    // The dish goes into the cart while it can still be ordered; the order further down then meets
    // a cart line that has since become unavailable.
    await customerPost('/php/add_to_cart.php', `action=add_to_cart&price=220&discount_val=0&price_type=1&qty=1&f_m_id=${tikka.id}`);
    const off = await staffPost(`/kitchen/menu/item/${tikka.id}/available`, 'available=0');
    expect(off.headers.location).toBe(`/kitchen/menu#item_${tikka.id}`);
    const list = await vegList();
    // Cuts out this dish's card alone, from its marker to the first run of closing tags after it.
    // The checks below would otherwise also see the buttons of the other dishes in the list.
    const card = list.slice(list.indexOf(`data-item="${tikka.id}"`), list.indexOf('</div></div></div>', list.indexOf(`data-item="${tikka.id}"`)));
    expect(card).toContain('Not available today');
    expect(card).not.toContain('add_btn');
    expect(card).not.toContain('open_sheet');
    const add = await customerPost('/php/add_to_cart.php', `action=add_to_cart&price=220&discount_val=0&price_type=1&qty=2&f_m_id=${tikka.id}`);
    expect(add.json()).toEqual({ valid: 'invalid' });
    // The unavailable dish was the one thing added to the cart here. With it left out nothing
    // remains to order, so the answer is an empty cart and not a smaller order.
    expect((await customerPost('/php/take_away.php', 'action=take_away&payment_type=11&grand_total=220')).json()).toEqual({ valid: 'empty_cart' });
    await staffPost(`/kitchen/menu/item/${tikka.id}/available`, 'available=1');
    expect(await vegList()).not.toContain('Not available today');
  });
});

describe('a form of something that is not there', () => {
  // The number fits the route's pattern of up to nine digits, so it passes the schema and the
  // refusal comes from finding no such row.
  it.each([['item', 'No item has the number 99999.'], ['offer', 'No offer has the number 99999.'], ['wallet_offer', 'No wallet offer has the number 99999.']])(
    'answers the %s page with a page saying so, in the frame', async (kind, text) => {
      const r = await s.app.inject({ method: 'GET', url: `/kitchen/menu/${kind}/99999`, headers: headers() });
      expect([r.statusCode, r.headers['content-type']]).toEqual([404, 'text/html; charset=utf-8']);
      expect(r.body).toContain(text);
      expect(r.body).toContain('href="/kitchen/menu"');
      expect(r.body).toContain('class="k_bar"');
    });
});

describe('offers, slider pictures and wallet offers', () => {
  it('saves an offer with its items and discount; its items cost less at once', async () => {
    const tikka = await itemNamed('Paneer Tikka');
    // The repeated items field arrives as a list, and 999999, which names no item, is left out of
    // the saved offer. No days or times are sent, which means every day from 00:00 to 24:00, so
    // the result does not depend on when the test runs.
    const r = await staffPost('/kitchen/menu/offer/new', `name=Tikka+Tuesday&description=&discount_percent=50&picture=&position=0&active=1&items=${tikka.id}&items=999999`);
    expect(r.statusCode).toBe(303);
    const offer = await s.db.selectFrom('offers').selectAll().where('name', '=', 'Tikka Tuesday').executeTakeFirstOrThrow();
    expect(await s.db.selectFrom('offer_items').select('item_id').where('offer_id', '=', offer.id).execute()).toEqual([{ item_id: tikka.id }]);
    // Half of the dish's 220 rupees.
    expect(await vegList()).toContain('<span class="item_price">₹ 110</span>');
  });

  it('saves a wallet offer in paise', async () => {
    const r = await staffPost('/kitchen/menu/wallet_offer/new', 'title=Big+top-up&description=&min_amount=2000&bonus=250.50&active=1');
    expect(r.statusCode).toBe(303);
    // 2000 rupees are 200,000 paise and 250.50 are 25,050.
    expect(await s.db.selectFrom('wallet_offers').select(['min_amount', 'bonus']).where('title', '=', 'Big top-up').executeTakeFirstOrThrow())
      .toEqual({ min_amount: 200_000, bonus: 25_050 });
  });

  it('refuses a slider picture without a picture, and removes one', async () => {
    // The title is filled in, so the missing picture is the one thing to complain of.
    expect((await staffPost('/kitchen/menu/slider/new', 'title=Diwali&picture=&position=0')).body).toContain('A picture is needed.');
    const slider = await s.db.selectFrom('sliders').select('id').executeTakeFirstOrThrow();
    expect((await staffPost(`/kitchen/menu/slider/${slider.id}/remove`, '')).statusCode).toBe(303);
    expect(await s.db.selectFrom('sliders').select('id').where('id', '=', slider.id).execute()).toEqual([]);
  });
});

describe('picture uploads', () => {
  // Twice the served size in both directions, so the test below can see the picture shrink.
  const png = () => sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#e65100' } }).png().toBuffer();
  // The default headers carry the staff session; the last test passes its own to leave the session
  // out or change the origin.
  const upload = (type: string, body: Buffer, extra: Record<string, string> = headers()) =>
    s.app.inject({ method: 'POST', url: '/kitchen/pictures', headers: { ...extra, 'content-type': type }, payload: body });

  it('re-encodes a picture to a web size under a name the server chose', async () => {
    const r = await upload('image/png', await png());
    expect(r.statusCode).toBe(200);
    const { picture, url } = r.json() as { picture: string; url: string };
    expect(picture).toMatch(/^up-[0-9a-f]{24}\.webp$/);
    expect(readdirSync(s.app.config.uploadDir)).toContain(picture);
    const served = await s.app.inject({ method: 'GET', url });
    expect(served.headers['content-type']).toBe('image/webp');
    const meta = await sharp(served.rawPayload).metadata();
    // 1600 by 1200 becomes 800 by 600: both sides are halved, so the proportions hold.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 800, 600]);
  });

  // The bodies are functions, so each is built when its own test runs. The script and the PNG sent
  // as a JPEG show that the bytes must match the declared type. The oversized file starts with a
  // real PNG, so its length is what gets it refused.
  it.each([
    ['another type', 'image/gif', async () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 415],
    ['a text file called a picture', 'image/png', async () => Buffer.from('<script>alert(1)</script>'), 415],
    ['a PNG sent as a JPEG', 'image/jpeg', png, 415],
    ['nothing', 'image/png', async () => Buffer.alloc(0), 400],
    ['a file over the size limit', 'image/png', async () => Buffer.concat([await png(), Buffer.alloc(MAX_PICTURE_BYTES)]), 413],
  ])('refuses %s', async (_n, type, body, code) => {
    // Counted before and after, to show that a refused upload leaves no file behind.
    const before = readdirSync(s.app.config.uploadDir, { withFileTypes: true }).length;
    const r = await upload(type, await body());
    expect(r.statusCode).toBe(code);
    expect(readdirSync(s.app.config.uploadDir).length).toBe(before);
  });

  // The bodies are larger than these routes accept but carry no picture meant for them: one
  // mebibyte of an unknown type ends in 415, and a form of 100 KiB in 413.
  it.each([
    ['an unknown type on the sign-in page', '/kitchen/signin', 'application/octet-stream', 1024 * 1024, 415],
    ['an unknown type on sign-out', '/kitchen/signout', 'image/png', 1024 * 1024, 415],
    ['a form over the server-wide limit', '/kitchen/signin', 'application/x-www-form-urlencoded', 100 * 1024, 413],
  ])('keeps the picture limit to its own route: %s answers at once', async (_n, url, type, size, code) => {
    const r = await s.app.inject({ method: 'POST', url, headers: { 'content-type': type, origin: 'http://localhost', host: 'localhost' }, payload: Buffer.alloc(size, 'a') });
    expect(r.statusCode).toBe(code);
  });

  it('re-encodes two pictures at a time; the others wait their turn and are all done', async () => {
    const picture = await png();
    let most = 0;
    let waited = false;
    let done = false;
    // Samples the slot counters while the uploads run. Waiting for setImmediate in each round
    // hands control back to the event loop; without it the loop would block the very uploads it
    // watches.
    const watch = (async () => {
      while (!done) {
        most = Math.max(most, encodeSlots.busy.running);
        // Once true it stays true, so a queue seen in a single sample is enough.
        waited ||= encodeSlots.busy.waiting > 0;
        await new Promise((r) => setImmediate(r));
      }
    })();
    // Six uploads for two slots, so some have to queue.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload('image/png', picture)));
    // Must be set before watch is awaited, or the loop would never end.
    done = true;
    await watch;
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    // Exactly two: a higher number would break the limit, and one would mean the pictures were
    // done singly.
    expect([most, waited]).toEqual([2, true]);
  });

  it('removes uploaded pictures that no menu row names once they are a day old', async () => {
    const [used, unused] = await Promise.all([upload('image/png', await png()), upload('image/png', await png())]).then((r) => r.map((x) => x.json<{ picture: string }>().picture));
    const item = await s.db.selectFrom('menu_items').select('id').executeTakeFirstOrThrow();
    // Now a menu row names the first picture, while the second is named by none.
    await s.db.updateTable('menu_items').set({ picture: used! }).where('id', '=', item.id).execute();
    writeFileSync(join(s.app.config.uploadDir, 'notes.txt'), 'not an upload');
    // Both files are new, so nothing goes yet, although one is already unused.
    expect(await removeUnusedUploads(s.app, Date.now())).toBe(0);
    // The time is an argument, so the test moves it a minute past the limit and need not wait. The
    // number removed is not checked, since uploads left by the earlier tests are old enough by
    // then as well.
    await removeUnusedUploads(s.app, Date.now() + UNUSED_UPLOAD_MS + 60_000);
    const left = readdirSync(s.app.config.uploadDir);
    expect(left).toContain(used);
    expect(left).toContain('notes.txt');
    expect(left).not.toContain(unused);
  });

  it('refuses an upload without a staff session, or from another site', async () => {
    // No cookie gives 401; a good session sent from a foreign origin gives 403.
    expect((await upload('image/png', await png(), {})).statusCode).toBe(401);
    expect((await upload('image/png', await png(), { ...headers(), origin: 'https://evil.example' })).statusCode).toBe(403);
  });
});
