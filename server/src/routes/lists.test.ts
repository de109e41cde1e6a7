import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import { setCartQty } from '../repos/cart';
import { setLiked } from '../repos/likes';
import { OFFER_COOKIE } from './home';
import { createReaders, menuReaders } from '../repos/readers';
import { rateLimits } from '../limits';
import { testDatabaseUrl } from '../settings';
import type { FastifyRequest } from 'fastify';
import { itemViewsFor } from './item_views';
import { menuItems } from '../repos/menu';
import { createCustomer } from '../repos/customers';
import { offersNow } from '../repos/item_state';
import { foundPage } from './lists';

let s: TestServer;
let cookie: string;
let snacks: number;
let starters: number;
/** The demo customer's id and the dish most cases look at. */
let me: number;
let paneer: number;

beforeAll(async () => {
  s = await startTestServer({ listen: false });
  cookie = await s.signInAs(DEMO_MOBILE);
  [snacks, starters, paneer] = await Promise.all([s.idOf('categories', 'Street Snacks'), s.idOf('categories', 'Starters'), s.idOf('menu_items', 'Paneer Tikka')]);
  me = (await s.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()).id;
});
afterAll(() => s.close());

/** A form post as the page sends it (fields, or a body already encoded), from `who` at `address`. */
const post = (url: string, fields: Record<string, string | number> | string, who: string | null = cookie, address = '127.0.0.1') =>
  s.app.inject({
    method: 'POST', url, remoteAddress: address,
    headers: { ...FORM, ...(who ? { cookie: who } : {}) },
    payload: typeof fields === 'string' ? fields : new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
const cards = (body: string): number => (body.match(/class="item_card"/g) ?? []).length;
const names = (body: string): string[] => [...body.matchAll(/class="item_name[^"]*"[^>]*>([^<]*)</g)].map((m) => m[1]!);

describe('cat_detail.php', () => {
  it('pages a long vegetarian list by 20 with a load-more button while more follow', async () => {
    const first = await post('/php/cat_detail.php', { action: 'veg_cat', f_c_id: snacks });
    expect(first.statusCode).toBe(200);
    expect(cards(first.body)).toBe(20);
    expect(first.body).toContain('id="load_veg_more"');
    expect(first.body).not.toContain('veg_mark is_nonveg');

    // count_veg is the offset, the number of dishes already shown. The 45 vegetarian snacks come
    // as 20 on the first page, then 20 at offset 20, 5 at offset 40 and none at 60.
    const pages = await Promise.all([20, 40, 60].map((n) =>
      post('/php/cat_detail.php', { f_c_id: snacks, action: 'load_more_veg_limit', count_veg: n }).then((r) => r.body)));
    expect(pages.map(cards)).toEqual([20, 5, 0]);
    // After offset 20, 40 of the 45 are shown and the button stays; offset 40 brings the last 5,
    // so it goes.
    expect(pages.map((p) => p.includes('id="load_veg_more"'))).toEqual([true, false, false]);
    // every page of cards brings the script of the add-to-cart sheet; the empty one is empty
    expect([first.body, ...pages].map((p) => /<script src="[^"]*\/frag\/sheet\.js\?v=\w+"><\/script>/.test(p))).toEqual([true, true, true, false]);
    expect(pages[2]).toBe('');
    // no item twice across the pages
    const all = [first.body, ...pages].flatMap(names);
    // The four pages hold 20 + 20 + 5 + 0 = 45 cards. An item repeated on two pages would leave
    // fewer than 45 different names.
    expect(new Set(all).size).toBe(45);
  });

  it('lists the non-vegetarian side on its own, without a button when it fits one page', async () => {
    const r = await post('/php/cat_detail.php', { action: 'nonveg_cat', f_c_id: starters });
    expect(names(r.body)).toEqual(['Chicken Tikka', 'Fish Amritsari', 'Mutton Seekh Kabab', 'Chicken 65']);
    expect(r.body).not.toContain('veg_mark is_veg');
    expect(r.body).not.toContain('load_nonveg_more');
    // Offset 20 is past the four dishes, and the answer is an empty body rather than the message
    // an empty first page shows.
    const more = await post('/php/cat_detail.php', { f_c_id: starters, action: 'load_more_nonveg_limit', count_nonveg: 20 });
    expect(more.body).toBe('');
  });

  it('shows what the customer has in the cart and likes, and a guest asking in between the list of no cart', async () => {
    const list = async (who: string | null, url = '/php/cat_detail.php', fields: Record<string, string | number> = { action: 'veg_cat', f_c_id: starters }) =>
      (await post(url, fields, who)).body;
    const qty = `<span class="qty_value" id="qty_${paneer}">`;
    const steps: Array<[string, () => Promise<unknown>, string[], string[]]> = [
      ['two full', () => setCartQty(s.db, me, paneer, 1, 2, Date.now()), [`${qty}2<`], []],
      ['five full', () => setCartQty(s.db, me, paneer, 1, 5, Date.now()), [`${qty}5<`], [`${qty}2<`]],
      ['a half too', () => setCartQty(s.db, me, paneer, 2, 1, Date.now()), ['Half × <span class="half_qty_value">1</span>'], []],
      ['liked', () => setLiked(s.db, me, paneer, true, Date.now()), [`id="${paneer}" aria-label="Add Paneer Tikka to favourites" aria-pressed="true"`], []],
      ['all taken back', async () => {
        await setCartQty(s.db, me, paneer, 1, 0, Date.now());
        await setCartQty(s.db, me, paneer, 2, 0, Date.now());
        await setLiked(s.db, me, paneer, false, Date.now());
      }, [`class="btn-small add_btn" id="${paneer}"`], [qty, 'aria-pressed="true"']],
    ];
    for (const [what, change, shown, gone] of steps) {
      await change();
      for (const [url, fields] of [['/php/cat_detail.php', { action: 'veg_cat', f_c_id: starters }], ['/php/categories.php', { action: '', version: '' }]] as const) {
        const mine = await list(cookie, url, fields);
        for (const text of shown) expect(mine, `${what}: ${url}`).toContain(text);
        for (const text of gone) expect(mine, `${what}: ${url}`).not.toContain(text);
        // A guest asking the same list in between gets the list of no cart.
        const guest = await list(null, url, fields);
        expect(guest, what).toContain(`class="btn-small add_btn" id="${paneer}"`);
        expect(guest, what).not.toContain('aria-pressed="true"');
      }
    }
  });

  it('keeps each customer their own lists: two customers in turn, each change shown to its customer alone', async () => {
    const other = await s.db.insertInto('customers').values({ name: 'Other', mobile: '9000000077', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    const theirs = await s.signInAs('9000000077');
    const qty = (n: number) => `<span class="qty_value" id="qty_${paneer}">${n}<`;
    const lists = async () => {
      const out: number[][] = [];
      // One at a time: an address's searches at once would be refused as busy.
      for (const who of [cookie, theirs, cookie, theirs]) {
        const page = (await post('/php/cat_detail.php', { action: 'veg_cat', f_c_id: starters }, who)).body;
        const home = (await post('/php/categories.php', { action: '', version: '' }, who)).body;
        const search = (await post('/php/search_hash_tag.php', { action: 'find_tag', tag: 'paneer' }, who)).body;
        out.push([page, home, search].map((b) => [1, 2, 4, 6].find((n) => b.includes(qty(n))) ?? 0));
      }
      return out;
    };
    const steps: Array<[string, () => Promise<unknown>, number, number]> = [
      ['mine', () => setCartQty(s.db, me, paneer, 1, 2, Date.now()), 2, 0],
      ['theirs', () => setCartQty(s.db, other.id, paneer, 1, 4, Date.now()), 2, 4],
      ['mine again', () => setCartQty(s.db, me, paneer, 1, 6, Date.now()), 6, 4],
      ['both gone', async () => {
        await setCartQty(s.db, me, paneer, 1, 0, Date.now());
        await setCartQty(s.db, other.id, paneer, 1, 0, Date.now());
      }, 0, 0],
    ];
    for (const [what, change, mine, their] of steps) {
      await change();
      // Twice: the second time from what is kept.
      for (let i = 0; i < 2; i += 1) expect(await lists(), what).toEqual([[mine, mine, mine], [their, their, their], [mine, mine, mine], [their, their, their]]);
    }
  });

  it('shows a menu change on the next list, the kept cards dropped with it', async () => {
    const list = async () => (await post('/php/cat_detail.php', { action: 'veg_cat', f_c_id: starters })).body;
    const item = await s.db.selectFrom('menu_items').selectAll().where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow();
    // Cuts out this dish's card alone. Going back 30 characters from its data-item takes in its
    // own opening tag, 23 characters long up to there, but not the whole opening tag of a card
    // before it. The match ends at the first three closing divs in a row. A page without the dish
    // gives an empty string.
    const card = (body: string) => /<div class="item_card" data-item="(\d+)"[^>]*>.*?<\/div><\/div><\/div>/g.exec(body.slice(body.indexOf(`data-item="${item.id}"`) - 30))?.[0] ?? '';
    const before = card(await list());
    // Prices are stored in hundredths of a rupee and written on the card in rupees: 22000 becomes
    // 220.
    expect(before).toContain(`data-full="${item.full_price / 100}"`);
    // The changes add up, so the offer halves the new price and not the seeded one: half of 12345
    // is 6172.5, rounded to 6173 and shown as 61.73.
    const changes: Array<[string, () => Promise<unknown>, string]> = [
      ['a price', () => s.db.updateTable('menu_items').set({ full_price: 12345 }).where('id', '=', item.id).execute(), '<span class="item_price">₹ 123.45</span>'],
      ['a name', () => s.db.updateTable('menu_items').set({ name: 'Paneer Tikka Royale' }).where('id', '=', item.id).execute(), '>Paneer Tikka Royale<'],
      ['an offer', async () => {
        const offer = await s.db.insertInto('offers').values({ name: 'Test Half Off', description: '', picture: '', discount_percent: 50, active: 1, position: 99 })
          .returning('id').executeTakeFirstOrThrow();
        await s.db.insertInto('offer_items').values({ offer_id: offer.id, item_id: item.id }).execute();
      }, '<span class="item_price">₹ 61.73</span>'],
    ];
    for (const [what, change, shown] of changes) {
      await change();
      expect(card(await list()), what).toContain(shown);
    }
    await s.db.deleteFrom('offers').where('name', '=', 'Test Half Off').execute();
    await s.db.updateTable('menu_items').set({ full_price: item.full_price, name: item.name }).where('id', '=', item.id).execute();
    // Equal to the first card character for character, so neither the new name, the new price nor
    // the offer lingers in what is kept.
    expect(card(await list())).toBe(before);
  });

  it('keeps no card made from rows read before a menu change that lands while the list is made', async () => {
    const item = await s.db.selectFrom('menu_items').selectAll().where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow();
    // Holds only a server, a protocol and a host. Calling itemViewsFor directly lets the test pass
    // its own loader and change the price in the middle of it, which a request through the app
    // could not time.
    const request = { server: s.app, protocol: 'http', host: 'localhost' } as unknown as FastifyRequest;
    const shown = async (load = () => menuItems(s.db, [item.id])) => (await itemViewsFor(request, load))[0]!.parts!.middle.__html;
    expect(await shown()).toContain('>₹ 220<');
    // The rows are read, then the price changes before their cards are made (as a search on a reader thread may see).
    const stale = await shown(async () => {
      // The order matters: the rows are read first and handed back after the update, so they still
      // carry the old price when the cards are made from them.
      const rows = await menuItems(s.db, [item.id]);
      await s.db.updateTable('menu_items').set({ full_price: 12345 }).where('id', '=', item.id).execute();
      return rows;
    });
    // This one answer may show the old price, as its rows were read before the change. What counts
    // is that the next call does not get the same card.
    expect(stale).toContain('>₹ 220<');
    try {
      expect(await shown()).toContain('₹ 123.45');
    } finally {
      await s.db.updateTable('menu_items').set({ full_price: item.full_price }).where('id', '=', item.id).execute();
    }
  });

  // Each of these is answered like a category without dishes, with 200 and no error. Number()
  // alone would read ' 1' as 1 and '1e3' as 1000, so the page has to be stricter than that.
  it.each([
    ['no id', ''], ['a word', 'abc'], ['a negative id', '-1'], ['a fraction', '1.5'], ['zero', '0'],
    ['a blank before', ' 1'], ['an exponent', '1e3'], ['a huge id', '99999999999999999999'], ['an unknown id', '424242'],
  ])('gives %s a friendly empty first page and an empty next page', async (_name, id) => {
    const first = await post('/php/cat_detail.php', { action: 'veg_cat', f_c_id: id });
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain('No vegetarian dishes in this category yet.');
    expect(cards(first.body)).toBe(0);
    const more = await post('/php/cat_detail.php', { f_c_id: id, action: 'load_more_nonveg_limit', count_nonveg: 20 });
    expect([more.statusCode, more.body]).toEqual([200, '']);
  });

  // The category has 45 vegetarian dishes, so an offset read loosely would bring cards: parseInt
  // makes 2 of '2.5' and 20 of '20 OR 1=1'. An empty body shows that such text is not cut down to
  // a number.
  it.each([['-20'], ['abc'], ['2.5'], ['1e2'], [''], ['10001'], ['20 OR 1=1']])('answers the offset %j with nothing', async (count) => {
    const r = await post('/php/cat_detail.php', { f_c_id: snacks, action: 'load_more_veg_limit', count_veg: count });
    expect([r.statusCode, r.body]).toEqual([200, '']);
  });
});

describe('search', () => {
  const find = async (tag: string) => (await post('/php/search_hash_tag.php', { action: 'find_tag', tag })).body;

  // 'PANEER T' ends inside a word and still finds Tikka. 'kokum' is found in a description, but
  // '#kokum' finds nothing, because "#" narrows the search to tags.
  it.each([
    ['a name, in any case', 'PANEER T', ['Paneer Tikka']],
    ['a description', 'kokum', ['Fish Curry']],
    ['a tag typed plainly, in the menu\'s order', 'bestseller', ['Paneer Butter Masala', 'Dal Makhani', 'Butter Chicken', 'Chicken Dum Biryani']],
    ['a tag after "#"', '#kabab', ['Hara Bhara Kabab', 'Mutton Seekh Kabab']],
    ['the start of a tag being typed', '#kab', ['Hara Bhara Kabab', 'Mutton Seekh Kabab']],
    ['a word of a description after "#", which is not a tag', '#kokum', []],
  ])('finds by %s', async (_name, text, expected) => {
    expect(names(await find(text))).toEqual(expected);
  });

  it('answers a text searched before without the readers, until the menu changes', async () => {
    const readers = menuReaders(s.db);
    // Watches the readers object the route itself uses and still lets the calls through, so the
    // count tells kept answers from real searches. The text must not have been searched earlier in
    // the run.
    const search = vi.spyOn(readers, 'search');
    try {
      expect(names(await find('saffron lassi'))).toEqual([]);
      expect(names(await find('saffron lassi'))).toEqual([]);
      // Two requests, one search: a result with no dishes is kept like any other.
      expect(search).toHaveBeenCalledTimes(1);
      const item = await s.db.selectFrom('menu_items').select(['id', 'name']).where('name', '=', 'Rasmalai').executeTakeFirstOrThrow();
      await s.db.updateTable('menu_items').set({ name: 'Saffron Lassi' }).where('id', '=', item.id).execute();
      try {
        expect(names(await find('saffron lassi'))).toEqual(['Saffron Lassi']);
        // Renaming a dish drops the kept empty answer, so the same text goes to the readers a
        // second time and finds it.
        expect(search).toHaveBeenCalledTimes(2);
      } finally {
        // Puts the seeded name back even when an expectation fails, as the offer test further down
        // lists Rasmalai by name.
        await s.db.updateTable('menu_items').set({ name: item.name }).where('id', '=', item.id).execute();
      }
    } finally {
      search.mockRestore();
    }
  });

  describe('with text that means something to the search index', () => {
    // Quotes, brackets, a hyphen, a percent sign and a star are all in the name; the description
    // below adds braces, a colon, a caret and the word NEAR.
    const SPECIAL = 'Chef\'s "Special" (Hot) - 50% OFF*';
    // Hides the outer find: it gives names instead of the page, with the two quote entities turned
    // back so that they compare with SPECIAL.
    const find = async (text: string) => names((await post('/php/search_hash_tag.php', { action: 'find_tag', tag: text })).body)
      .map((n) => n.replaceAll('&quot;', '"').replaceAll('&#39;', "'"));
    beforeAll(async () => {
      await s.db.insertInto('menu_items').values({
        category_id: snacks, name: SPECIAL, veg: 1, full_price: 10000, half_price: null, picture: '',
        description: 'NEAR the {name}: column ^start', available: 1, position: 99,
      }).execute();
    });
    afterAll(async () => { await s.db.deleteFrom('menu_items').where('name', '=', SPECIAL).execute(); });

    // Texts found in the dish must find it, signs and all. The others would match paneer dishes if
    // read as a query: 'paneer NOT tikka' as an operator would give Paneer Butter Masala. '""'
    // finds nothing, since no dish has two quotes side by side.
    it.each([
      ['chef\'s "special"', [SPECIAL]], ['"special" (hot', [SPECIAL]], ['50% off*', [SPECIAL]], ['- 50', [SPECIAL]],
      ['"', [SPECIAL]], ['*', [SPECIAL]], ['%', [SPECIAL]], ['{name}:', [SPECIAL]], ['near the', [SPECIAL]], ['^start', [SPECIAL]],
      ['special" OR "paneer', []], ['paneer NOT tikka', []], ['NEAR(paneer tikka)', []], ['name:paneer', []], ['^paneer', []],
      ['""', []], ['paneer*', []], ['(', [SPECIAL]], ['paneer AND tikka', []],
    ])('finds %j as plain text', async (text, expected) => {
      expect(await find(text)).toEqual(expected);
    });

    // Must stay after the table above, because it ends by deleting the dish those cases look for.
    // The afterAll then finds no row left and does nothing.
    it('follows a renamed, a withdrawn and a deleted dish', async () => {
      await s.db.updateTable('menu_items').set({ name: 'Zesty Qwerty Roll' }).where('name', '=', SPECIAL).execute();
      // Both halves matter: the new name is found, and the old one no longer is.
      expect([await find('qwerty'), await find('50% off')]).toEqual([['Zesty Qwerty Roll'], []]);
      await s.db.updateTable('menu_items').set({ available: 0 }).where('name', '=', 'Zesty Qwerty Roll').execute();
      expect(await find('qwerty')).toEqual([]);
      // Makes the dish available and gives it back its name in one update, so the search must pick
      // up both changes together.
      await s.db.updateTable('menu_items').set({ available: 1, name: SPECIAL }).where('name', '=', 'Zesty Qwerty Roll').execute();
      expect(await find('qwerty')).toEqual([]);
      expect(await find('50% off')).toEqual([SPECIAL]);
      await s.db.deleteFrom('menu_items').where('name', '=', SPECIAL).execute();
      expect(await find('50% off')).toEqual([]);
    });
  });

  it('offers the tags to tap, each searching the tags', async () => {
    const body = await find('paneer');
    expect(body).toContain('<ul class="hash_search" tabindex="0" aria-label="Tags">');
    expect(body).toContain('<li class="hash_tag">#paneer</li>');
    expect(body).toContain('dishes for <b>paneer</b>');
  });

  it('says so when nothing matches, showing the text only as text', async () => {
    const body = await find('<img src=x onerror=alert(1)>');
    expect(cards(body)).toBe(0);
    // The quotes around the typed text are escaped as well as its angle brackets.
    expect(body).toContain('No dishes match &quot;&lt;img src=x onerror=alert(1)&gt;&quot;');
    expect(body).not.toContain('<img src=x');
    // A text of 500 characters still gets an answer, with no cards in it.
    expect(cards(await find('a'.repeat(500)))).toBe(0);
  });

  it.each([['a%00b'], ['abc%00'], ['pan%00eer'], ['%23a%00b'], ['%00%00%00']])('answers %s with the list that says nothing matches', async (typed) => {
    const r = await post('/php/search_hash_tag.php', `action=find_tag&tag=${typed}`);
    expect(r.statusCode).toBe(200);
    expect(cards(r.body)).toBe(0);
    expect(r.body).toContain('No dishes match &quot;');
    expect(r.body).not.toContain('\0');
  });

  it('says how many dishes it found only when it found them all', async () => {
    expect(await find('paneer tikka')).toContain('1 dish for <b>paneer tikka</b>');
    // The letter matches more dishes than a page of results holds, so the list stops at 40 and the
    // heading says there are more instead of giving 40 as the total.
    const many = await find('a');
    expect(cards(many)).toBe(40);
    expect(many).toContain('40 dishes for <b>a</b>, and more dishes: type more to narrow');
  });

  // Blanks and a lone "#" leave nothing to search for, so the answer is 12 suggestions, as many as
  // random_items.php gives, and not a message that nothing matches.
  it.each([[' '], ['#'], ['  #  ']])('treats %j as no search yet and keeps suggesting', async (text) => {
    const body = await find(text);
    expect(body).toContain('Try something new today');
    expect(cards(body)).toBe(12);
  });

  it('suggests random items with the tag line', async () => {
    const r = await post('/php/random_items.php', { action: 'find_random_items' }, null);
    expect(r.statusCode).toBe(200);
    expect(cards(r.body)).toBe(12);
    expect(r.body).toContain('class="hash_tag"');
    expect(r.body).toContain('/frag/sheet.js?v=');
  });
});

// The reader threads read the SQLite file beside its writer; on PostgreSQL search reads through the pool.
// A thread started from the sources compiles its module first: on a busy machine that alone takes seconds.
describe.skipIf(testDatabaseUrl(process.env) !== null)('the reader threads', { timeout: 30_000 }, () => {
  // Gives the whole response, as the status and the headers are checked here too.
  const search = (tag: string) => post('/php/search_hash_tag.php', { action: 'find_tag', tag });

  it('answers busy when a reader stops mid-search, and the next search works', async () => {
    await search('paneer'); // a reader is running
    // The search before it has started a thread, so there is a first worker to take.
    const [worker] = menuReaders(s.db).workers();
    // The reader dies as it is handed the search, before reading anything.
    worker!.postMessage = () => { void worker!.terminate(); };
    // (a text not searched before: a page found once is kept)
    const r = await search('Paneer');
    expect([r.statusCode, r.json(), r.headers['retry-after']]).toEqual([503, { valid: 'busy' }, '2']);
    // The same text again: the failed search was not kept as an answer, and a working thread
    // serves this one.
    const next = await search('Paneer');
    expect([next.statusCode, names(next.body)[0]]).toEqual([200, 'Paneer Tikka']);
  });

  it('starts no thread before a read, and as many as the reads at once ask for', async () => {
    const pool = createReaders(s.dbPath, { threads: 3 });
    try {
      expect(pool.workers()).toHaveLength(0);
      // Each read is awaited before the next begins, so the one thread is free again each time and
      // no second is started.
      for (const text of ['paneer', 'kokum', 'dosa']) await pool.search(text, 40);
      expect(pool.workers()).toHaveLength(1);
      // Four reads at once with a limit of three threads: three run and the fourth waits for one
      // of them.
      await Promise.all(['paneer', 'kokum', 'dosa', 'naan'].map((text) => pool.search(text, 40)));
      expect(pool.workers()).toHaveLength(3);
    } finally {
      // This pool is the test's own, apart from the server's, so the test has to end its threads
      // itself.
      await pool.close();
    }
  });

  it('answers busy at once when the queue is full, and takes reads again once it drains', async () => {
    const pool = createReaders(s.dbPath, { threads: 1, queue: 2 });
    try {
      // All five start before any is awaited. A failure is turned into its class name, so that
      // Promise.all gives all five outcomes in order instead of rejecting at the first; 4 is the
      // number of dishes found for 'paneer'.
      const reads = Array.from({ length: 5 }, () => pool.search('paneer', 40).then((p) => p.items.length, (e: Error) => e.constructor.name));
      // One read on the thread, two waiting, two refused.
      expect(await Promise.all(reads)).toEqual([4, 4, 4, 'ReadersBusy', 'ReadersBusy']);
      expect((await pool.search('kokum', 40)).items.map((i) => i.name)).toEqual(['Fish Curry']);
    } finally {
      await pool.close();
    }
  });
});

describe('kept lists and a search text that spells a part of their key', () => {
  const search = (tag: string, who: string | null, address = '10.7.0.1') =>
    post('/php/search_hash_tag.php', { action: 'find_tag', tag }, who, address).then((r) => r.body);
  /** What a list's state part would read as text for these dishes: ` id:qty:half:liked:offer` where any is set. */
  const spelled = async (text: string, qty: ReadonlyMap<number, number> = new Map()) => {
    const offers = await offersNow(s.db, s.app.clock.now());
    const ids = (await foundPage(s.db, text)).items.map((i) => i.id);
    return ids.map((id) => [id, qty.get(id) ?? 0, offers.get(id) ?? 0] as const)
      .filter(([, q, off]) => q || off).map(([id, q, off]) => ` ${id}:${q}:0:0:${off}`).join('');
  };
  let customers = 0;
  const newCustomer = async () => {
    const mobile = `9333${String(customers += 1).padStart(6, '0')}`;
    const { id } = await createCustomer(s.db, { name: 'Searcher', mobile, email: null }, s.app.clock.now());
    return { id, cookie: await s.signInAs(mobile) };
  };

  it("cannot give every empty cart a stranger's list, however many searches pushed the real one out", async () => {
    const state = await spelled('paneer');
    expect(state).not.toBe('');
    // As many other searches as the kept replies hold, from as many addresses: the list of "paneer" is gone from them.
    for (let i = 0; i < 210; i += 1) await search(`junk ${i}`, null, `10.77.${i >> 8}.${i & 255}`);
    expect(names(await search(`paneer${state}`, null))).toEqual([]);
    const victim = await newCustomer();
    expect(names(await search('paneer', victim.cookie)).length).toBeGreaterThan(0);
    expect(names(await search('paneer', null, '10.7.0.2')).length).toBeGreaterThan(0);
  });

  it("cannot read another customer's list by spelling their cart", async () => {
    const owner = await newCustomer();
    const [first] = (await foundPage(s.db, 'paneer')).items;
    expect(await setCartQty(s.db, owner.id, first!.id, 1, 7, Date.now())).toBe('added');
    const theirs = await search('paneer', owner.cookie);
    expect(names(theirs).length).toBeGreaterThan(0);
    const guess = `paneer${await spelled('paneer', new Map([[first!.id, 7]]))}`;
    const stranger = await search(guess, null, '10.7.0.3');
    expect(names(stranger)).toEqual([]);
    expect(stranger).not.toBe(theirs);
  });
});

describe('search shared fairly', () => {
  it.skipIf(testDatabaseUrl(process.env) !== null)("gives one client only its share of the readers: another client's search still goes through", async () => {
    const pool = createReaders(s.dbPath, { threads: 1, queue: 8 });
    try {
      // The third argument names the client a read is counted for. The pool has room for nine
      // reads, one running and eight waiting, so without a share per client these ten would fill
      // it and the other client would be refused.
      const hog = Array.from({ length: 10 }, () => pool.search('p', 40, '10.9.0.1').then(() => 'done', (e: Error) => e.constructor.name));
      const other = pool.search('kokum', 40, '10.9.0.2').then((p) => p.items.map((i) => i.name));
      expect(await other).toEqual(['Fish Curry']);
      const answers = await Promise.all(hog);
      // Two of the ten go through and eight are refused although the queue had room, so a client's
      // share of this pool is two reads.
      expect(answers.filter((a) => a === 'done')).toHaveLength(2);
      expect(answers.filter((a) => a === 'ReadersBusy')).toHaveLength(8);
      // Its reads done, the client gets its share again.
      expect((await pool.search('kokum', 40, '10.9.0.1')).items).toHaveLength(1);
    } finally {
      await pool.close();
    }
  });

  it('limits searches per address, as the other costly requests', async () => {
    const from = (address: string) => post('/php/search_hash_tag.php', 'action=find_tag&tag=dal', null, address);
    const codes: number[] = [];
    for (let i = 0; i <= rateLimits.search.max; i += 1) codes.push((await from('10.9.1.1')).statusCode);
    expect(codes.slice(0, -1).every((c) => c === 200)).toBe(true);
    expect(codes.at(-1)).toBe(429);
    expect((await from('10.9.1.2')).statusCode).toBe(200);
  });
});

describe('offers_another.php', () => {
  it("lists the chosen offer's items, and asks for a choice when there is none", async () => {
    const offer = await s.db.selectFrom('offers').selectAll().where('name', '=', 'Sweet Endings').executeTakeFirstOrThrow();
    // The chosen offer travels as a cookie, joined here to the sign-in cookie in one header.
    const chosen = await post('/php/offers_another.php', { action: 'find_offers' }, `${cookie}; ${OFFER_COOKIE}=${offer.id}`);
    expect(names(chosen.body)).toEqual(['Gulab Jamun', 'Rasmalai', 'Egg Pudding']);
    expect(chosen.body).toContain('20% off');
    expect(chosen.body).toContain('/frag/sheet.js?v=');
    // No choice, an offer that does not exist, and a value that is no number from a guest: all
    // three get the same page with 200 and no cards.
    for (const who of [cookie, `${cookie}; ${OFFER_COOKIE}=987654`, `${OFFER_COOKIE}=abc`]) {
      const r = await post('/php/offers_another.php', { action: 'find_offers' }, who);
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('Choose an offer on the home screen');
      expect(cards(r.body)).toBe(0);
    }
  });
});
