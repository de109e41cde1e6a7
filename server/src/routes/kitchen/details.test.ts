// Opening day on the server: the kitchen's own details (an owner's, each
// change recorded with its old and new values) in every text the server
// makes; a live database that starts with no demo and takes no order until
// its owner has set it up and opened it; the menu from a CSV.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../../testing';
import { DEMO_MOBILE } from '../../repos/seed';
import { createCustomer } from '../../repos/customers';
import { setCartQty } from '../../repos/cart';
import { placeOrder } from '../../repos/orders';
import { codeText, smsSender } from '../../services/sms';
import { withFallbackTitle } from '../files';
import { CASH } from '@contract/payments';
import { signInStaff, type SignedInStaff, auditLog } from './testing';

/**
 * The GST number is typed in lower case, while the saving test expects 33ABCDE1234F1Z5, so posting
 * these fields also covers its change to capitals. It has the 15 characters and the FSSAI number
 * the 14 digits that the refusals below ask for.
 */
const DETAILS = {
  name: 'Annapurna Tiffins', address: '3 Temple Street, Mylapore', phone: '+91 44 2499 0000', email: 'hello@annapurna.example',
  about: 'South Indian tiffin since 1982.', gst_number: '33abcde1234f1z5', fssai_number: '12419999000123', upi_payee: 'Annapurna Tiffins',
  receipt_footer: 'Come again!',
};

/**
 * The header counts as row 1, so the dishes are rows 2 to 4. The dosa's description is quoted
 * because it holds a comma, and its empty half price is stored as null. Prices are typed in rupees
 * and stored times 100.
 */
const MENU = [
  'category,name,description,veg or non-veg,full price,half price,tags,available',
  'Tiffin,Masala Dosa,"Crisp dosa, potato masala",veg,90,,dosa bestseller,yes',
  'Tiffin,Idli,Two steamed idlis,veg,50,30,idli,yes',
  'Meals,Chicken Chettinad,,non-veg,260,150,chicken spicy,yes',
].join('\r\n');

/**
 * With a staff member, each request carries the session cookie and the Origin of that member's
 * page. The guard refuses a staff post without its own origin with 403, so a post sent without
 * these headers would fail before it reached its route.
 */
function client(s: TestServer, staff?: SignedInStaff) {
  const headers = () => (staff ? { cookie: staff.cookie, origin: staff.origin, host: new URL(staff.origin).host } : {});
  return {
    get: (url: string) => s.app.inject({ method: 'GET', url, headers: headers() }),
    post: (url: string, fields: Record<string, string>) =>
      s.app.inject({ method: 'POST', url, headers: { ...FORM, ...headers() }, payload: new URLSearchParams(fields).toString() }),
  };
}

describe('the kitchen\'s details', () => {
  let s: TestServer;
  let owner: ReturnType<typeof client>;
  let counter: ReturnType<typeof client>;
  // One server and one database serve this whole group, and the tests build on each other. The
  // refusals expect the kitchen to be called Marvetta still, so they must run before the test that
  // saves DETAILS.
  beforeAll(async () => {
    s = await startTestServer({ listen: false });
    owner = client(s, await signInStaff(s, 'asha'));
    counter = client(s, await signInStaff(s, 'ravi', { role: 'counter' }));
  });
  afterAll(() => s.close());

  it('are an owner\'s: counter staff are refused and nothing changes', async () => {
    const page = await counter.get('/kitchen/details');
    expect([page.statusCode, page.body.includes('Only an owner may open this page')]).toEqual([403, true]);
    // The GST number differs from the one in DETAILS and from the empty one in the database, so a
    // write that slipped past the 403 would show in the row read next.
    const post = await counter.post('/kitchen/details', { ...DETAILS, gst_number: '29ZZZZZ9999Z1Z5' });
    expect([post.statusCode, post.json()]).toEqual([403, expect.objectContaining({ valid: 'owner_only' })]);
    expect(await s.db.selectFrom('kitchen').select(['name', 'gst_number']).executeTakeFirstOrThrow()).toEqual({ name: 'Marvetta', gst_number: '' });
    expect((await owner.get('/kitchen/details')).body).toContain('value="Marvetta"');
  });

  // Each case spoils one field of otherwise valid details, so the problem shown can only be that
  // field's. The long name has 61 characters, one above the limit, and the apostrophe is looked
  // for as &#39; because the page escapes it.
  it.each([
    ['no name', { name: ' ' }, 'The kitchen&#39;s name is needed.'],
    ['a GST number of the wrong shape', { gst_number: '12345' }, 'A GST number has 15 characters'],
    ['an FSSAI number of the wrong length', { fssai_number: '1241999900' }, 'An FSSAI licence number has 14 digits.'],
    ['an e-mail that is none', { email: 'hello' }, 'The e-mail address is not one'],
    ['a name too long', { name: 'x'.repeat(61) }, 'Name takes at most 60 characters.'],
  ])('refuse %s, keeping what was typed', async (_case, change, problem) => {
    const r = await owner.post('/kitchen/details', { ...DETAILS, ...change });
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain(problem);
    // The form must come back with the raw value, even the single space typed as a name, so that
    // the owner can correct it instead of starting again.
    expect(r.body).toContain(`value="${Object.values(change)[0]}"`);
    // In the GST, FSSAI and e-mail cases the posted name is valid, so finding Marvetta here shows
    // that one bad field keeps the others from being saved too.
    expect((await s.db.selectFrom('kitchen').select('name').executeTakeFirstOrThrow()).name).toBe('Marvetta');
  });

  it('are saved with a record of old and new values, and every text the server makes uses them', async () => {
    const r = await owner.post('/kitchen/details', DETAILS);
    expect([r.statusCode, r.body.includes('Saved.')]).toEqual([200, true]);
    // The log comes newest first, so its first entry is the change just posted.
    const [change] = await auditLog(s.db);
    expect(change).toMatchObject({ who: 'asha', action: 'details_changed' });
    expect(change!.detail).toContain('name: "Marvetta" → "Annapurna Tiffins"');
    // The record holds the value as saved, in capitals, not as it was typed.
    expect(change!.detail).toContain('gst_number: "" → "33ABCDE1234F1Z5"');
    expect(change!.detail).toContain('fssai_number: "" → "12419999000123"');
    // Saving the same again records nothing new.
    await owner.post('/kitchen/details', DETAILS);
    // The same newest id means no entry was added. The second post again has the GST number in
    // lower case, so the comparison with the stored details has to be made after the change to
    // capitals.
    expect((await auditLog(s.db))[0]!.id).toBe(change!.id);

    // The order is made straight through the repos, as only its receipt matters here. The cart
    // must be filled before placeOrder, which takes the customer's id and no dishes.
    const c = await createCustomer(s.db, { name: 'Guest', mobile: '9300000001' }, Date.now());
    const [item] = await s.db.selectFrom('menu_items').select('id').orderBy('id').limit(1).execute();
    await setCartQty(s.db, c.id, item!.id, 1, 1, Date.now());
    const placed = await placeOrder(s.db, c.id, { paymentType: CASH, taxes: s.app.config.taxes, clientFigures: {}, now: Date.now() });
    // A string from placeOrder is the reason for a refusal. Throwing it puts that reason in the
    // test's output and leaves TypeScript with the placed order, whose orderId the receipt's
    // address needs.
    if (typeof placed === 'string') throw new Error(placed);
    const receipt = (await counter.get(`/kitchen/orders/${placed.orderId}/receipt`)).body;
    for (const part of ['<h1>Annapurna Tiffins</h1>', '3 Temple Street, Mylapore', 'GSTIN 33ABCDE1234F1Z5', 'FSSAI Lic. No. 12419999000123', 'Come again!']) {
      expect(receipt).toContain(part);
    }
    expect(receipt).not.toContain('Marvetta');

    // This is the mobile number of the customer created above. Only the side menu is asked for
    // with that session; the branding, sign-in and about pages are fetched without one and must
    // show the new name all the same.
    const customer = { cookie: await s.signInAs('9300000001') };
    const branding = await s.app.inject({ method: 'POST', url: '/php/check_cookie.php', headers: FORM, payload: 'user_id=' });
    expect(branding.json()).toMatchObject({ company_name: 'Annapurna Tiffins' });
    expect((await s.app.inject({ method: 'GET', url: '/php/side_menu.php', headers: customer })).body).toContain('Annapurna Tiffins');
    expect((await s.app.inject({ method: 'GET', url: '/php/sign_in.php' })).body).toContain('Welcome to Annapurna Tiffins');
    expect((await s.app.inject({ method: 'GET', url: '/php/about_us.php' })).body).toContain('South Indian tiffin since 1982.');
    expect((await counter.get('/kitchen/')).body).toContain('<span class="k_brand">Annapurna Tiffins</span>');
    // With no-cache a browser has to check its stored copy with the server before using it again,
    // so a new kitchen name in the worker is not hidden by an old copy.
    const worker = await s.app.inject({ method: 'GET', url: '/sw.js' });
    expect([worker.statusCode, worker.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(worker.body).toContain('const FALLBACK_TITLE = "Annapurna Tiffins";');
    // The name becomes a double-quoted JavaScript string: its apostrophe stays, its double quotes
    // get a backslash, and U+2028 stays as it is, which string literals have allowed since ES2019.
    // Without the escaping, a quote in a name would break the whole worker script.
    expect(withFallbackTitle("const FALLBACK_TITLE = 'The Shop';", 'Amma\'s "Tiffins"\u2028')).toBe('const FALLBACK_TITLE = "Amma\'s \\"Tiffins\\"\u2028";');
  });

  it('name the kitchen in the code\'s SMS', async () => {
    expect(codeText('123456', 'Annapurna Tiffins')).toBe('123456 is your Annapurna Tiffins sign-in code. It is valid for 5 minutes.');
    // With no name yet, the text closes up to "your sign-in code", without a double space.
    expect(codeText('123456', '')).toBe('123456 is your sign-in code. It is valid for 5 minutes.');
    const sent: string[] = [];
    // This fetch sends nothing over the network: it keeps the message from the JSON body and
    // answers with an empty object, so the test sees the exact text the webhook would get.
    const fetch = (async (_url: string, init: RequestInit) => { sent.push(JSON.parse(String(init.body)).message); return new Response('{}'); }) as typeof globalThis.fetch;
    await smsSender({ provider: 'webhook', url: 'http://127.0.0.1:9/sms', key: 'k' }, { fetch, kitchenName: async () => 'Annapurna Tiffins' }).send('9300000001', '654321');
    expect(sent).toEqual(['654321 is your Annapurna Tiffins sign-in code. It is valid for 5 minutes.']);
  });
});

describe('a live shop\'s first start', () => {
  let s: TestServer;
  let owner: ReturnType<typeof client>;
  beforeAll(async () => {
    // With dev off the database starts without the demo. The payee name given here must turn up in
    // the kitchen's row as upi_payee, though no owner has typed it. The second test goes on from
    // the empty state that the first one checks.
    s = await startTestServer({ listen: false, dev: false, upi: { vpa: 'annapurna@okaxis', payeeName: 'Annapurna' } });
    owner = client(s, await signInStaff(s, 'asha'));
  });
  afterAll(() => s.close());

  it('has no demo kitchen, customer, wallet, order or menu; the UPI payee comes from the settings', async () => {
    const count = async (table: 'customers' | 'orders' | 'wallets' | 'wallet_transactions' | 'menu_items' | 'categories' | 'offers' | 'sliders' | 'notifications' | 'opening_spans') =>
      Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    for (const table of ['customers', 'orders', 'wallets', 'wallet_transactions', 'menu_items', 'categories', 'offers', 'sliders', 'notifications', 'opening_spans'] as const) {
      // The table's name stands on both sides so that a failure says which table was not empty.
      expect([table, await count(table)]).toEqual([table, 0]);
    }
    expect(await s.db.selectFrom('kitchen').select(['name', 'upi_payee', 'opened']).executeTakeFirstOrThrow()).toEqual({ name: '', upi_payee: 'Annapurna', opened: 0 });
    const asDemo = await s.app.inject({ method: 'POST', url: '/php/check_student.php', headers: FORM, payload: `action=check_student&phone_no=${DEMO_MOBILE}` });
    expect(asDemo.json()).toMatchObject({ valid: 'not_registered' });
    expect((await s.app.inject({ method: 'GET', url: '/php/about_us.php' })).body).toContain('We are setting up our kitchen.');
  });

  it('leads the owner through details, menu and hours, and takes no order before it is opened', async () => {
    expect((await owner.get('/kitchen/')).headers.location).toBe('/kitchen/setup');
    const setup = await owner.get('/kitchen/setup');
    // The pattern takes the text after each step's marker up to the next tag, which gives one
    // entry per step: details, menu and hours. The exact list also fails if a step is added or
    // lost.
    expect(setup.body.match(/k_step_state">[^<]+/g)).toEqual(['k_step_state">To do', 'k_step_state">To do', 'k_step_state">To do']);
    expect((await owner.post('/kitchen/setup/open', {})).statusCode).toBe(409);

    expect((await owner.post('/kitchen/details', DETAILS)).statusCode).toBe(200);
    expect((await owner.post('/kitchen/menu/import', { csv: MENU, step: 'apply' })).headers.location).toBe('/kitchen/setup');
    // This makes the fields hours_0 to hours_6, each open round the clock, so the order below does
    // not depend on the day or hour the test runs.
    const hours = Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [`hours_${d}`, '00:00-24:00']));
    // Every day of a new kitchen is ticked closed: hours typed beside the tick are not dropped silently.
    const ticked = await owner.post('/kitchen/hours', { ...hours, closed_1: '1' });
    expect([ticked.statusCode, ticked.body.includes('Monday: hours are typed and &quot;Closed all day&quot; is ticked')]).toEqual([400, true]);
    expect((await owner.post('/kitchen/hours', hours)).statusCode).toBe(200);

    // All done but not opened: a customer's order is refused as the kitchen being closed.
    const c = await createCustomer(s.db, { name: 'First', mobile: '9300000002' }, Date.now());
    const dosa = await s.db.selectFrom('menu_items').select('id').where('name', '=', 'Masala Dosa').executeTakeFirstOrThrow();
    await setCartQty(s.db, c.id, dosa.id, 1, 1, Date.now());
    const cookie = await s.signInAs('9300000002');
    // The same order is sent twice, before and after the opening. The refusal must leave the cart
    // as it was, or the second call would have nothing to order.
    const take = () => s.app.inject({ method: 'POST', url: '/php/take_away.php', headers: { ...FORM, cookie }, payload: 'action=take_away&payment_type=11&cgst=&sgst=&discount=&shipping=0&grand_total=1' });
    expect((await take()).json()).toEqual({ valid: 'kitchen_closed', message: 'The kitchen is closed for now.' });

    expect((await owner.get('/kitchen/setup')).body.match(/k_step_state">[^<]+/g)).toEqual(['k_step_state">Done', 'k_step_state">Done', 'k_step_state">Done']);
    const opened = await owner.post('/kitchen/setup/open', {});
    expect([opened.statusCode, opened.headers.location]).toEqual([303, '/kitchen/']);
    expect((await auditLog(s.db))[0]).toMatchObject({ who: 'asha', action: 'kitchen_opened' });
    // Opening an open kitchen again answers as the first time did, but the log must still hold a
    // single kitchen_opened entry, so a double click leaves no second record.
    expect((await owner.post('/kitchen/setup/open', {})).statusCode).toBe(303);
    expect((await auditLog(s.db)).filter((a) => a.action === 'kitchen_opened')).toHaveLength(1);
    expect((await take()).json()).toMatchObject({ valid: 'done' });
    expect((await owner.get('/kitchen/')).statusCode).toBe(200);
  });
});

describe('the menu from a spreadsheet', () => {
  let s: TestServer;
  let owner: ReturnType<typeof client>;
  let counter: ReturnType<typeof client>;
  // Sorting by category and dish name keeps the comparisons free of ids and of the order of
  // import. The inner join lists dishes only, so a category without any would not show here.
  const menuNow = async () => (await s.db.selectFrom('menu_items').innerJoin('categories', 'categories.id', 'menu_items.category_id')
    .select(['categories.name as category', 'menu_items.name', 'menu_items.full_price', 'menu_items.half_price', 'menu_items.available'])
    .orderBy('categories.name').orderBy('menu_items.name').execute());
  // The import that every test here builds on is checked at once, so a failure shows up here and
  // not as a puzzling difference later.
  beforeAll(async () => {
    s = await startTestServer({ listen: false, dev: false });
    owner = client(s, await signInStaff(s, 'asha'));
    counter = client(s, await signInStaff(s, 'ravi', { role: 'counter' }));
    expect((await owner.post('/kitchen/menu/import', { csv: MENU, step: 'apply' })).statusCode).toBe(303);
  });
  afterAll(() => s.close());

  it('is an owner\'s', async () => {
    for (const r of [await counter.get('/kitchen/menu/import'), await counter.get('/kitchen/menu.csv'), await counter.post('/kitchen/menu/import', { csv: MENU, step: 'apply' })]) {
      expect(r.statusCode).toBe(403);
    }
  });

  it('refuses a file with a bad row whole, saying which and why', async () => {
    const before = await menuNow();
    // The two added rows are 5 and 6. Row 5 has "abc" as its price; row 6 is right, yet must not
    // be imported either.
    const bad = `${MENU}\r\nMeals,Curd Rice,,veg,abc,,,yes\r\nMeals,Lemon Rice,,veg,70,,,yes`;
    // Apply has to refuse the file by itself, since it can be posted without a preview before it.
    for (const step of ['preview', 'apply']) {
      const r = await owner.post('/kitchen/menu/import', { csv: bad, step });
      expect(r.statusCode).toBe(400);
      expect(r.body).toContain('Nothing was imported: one row is not right.');
      expect(r.body).toContain('<li>Row 5: the full price &quot;abc&quot; is not rupees above 0, such as 220 or 99.50.</li>');
    }
    expect(await menuNow()).toEqual(before);
  });

  it('shows what changes, then changes it; the export reads back as the same menu', async () => {
    // Against MENU, the dosa costs 95 instead of 90, the idli is unavailable, the Chettinad and
    // with it Meals are gone, and Kesari brings in Sweets. The lines end in a bare line feed here,
    // so both kinds of line ending are covered.
    const next = [
      'category,name,description,veg or non-veg,full price,half price,tags,available',
      'Tiffin,Masala Dosa,"Crisp dosa, potato masala",veg,95,,dosa bestseller,yes',
      'Tiffin,Idli,Two steamed idlis,veg,50,30,idli,no',
      'Sweets,Kesari,,veg,40,,,yes',
    ].join('\n');
    const preview = await owner.post('/kitchen/menu/import', { csv: next, step: 'preview' });
    expect(preview.statusCode).toBe(200);
    // This cuts out one kind of change, up to the first closing list tag, so a dish listed under
    // the wrong heading fails the test. A missing section gives undefined, which fails as well.
    const section = (kind: string) => new RegExp(`data-change="${kind}"><h2>[^<]*</h2><ul>(.*?)</ul>`, 's').exec(preview.body)?.[1];
    expect(section('added')).toContain('<b>Kesari</b>');
    expect(section('changed')).toContain('<b>Masala Dosa</b> <small>(Tiffin)</small>: full price 90 → 95');
    expect(section('changed')).toContain('<b>Idli</b> <small>(Tiffin)</small>: not available');
    expect(section('removed')).toContain('<b>Chicken Chettinad</b>');
    expect(section('new_categories')).toContain('Sweets');
    expect(section('gone_categories')).toContain('Meals');
    // Still the three dishes of MENU: the preview has written nothing.
    expect(await menuNow()).toHaveLength(3);

    expect((await owner.post('/kitchen/menu/import', { csv: next, step: 'apply' })).statusCode).toBe(303);
    expect(await menuNow()).toEqual([
      { category: 'Sweets', name: 'Kesari', full_price: 4000, half_price: null, available: 1 },
      { category: 'Tiffin', name: 'Idli', full_price: 5000, half_price: 3000, available: 0 },
      { category: 'Tiffin', name: 'Masala Dosa', full_price: 9500, half_price: null, available: 1 },
    ]);
    expect((await auditLog(s.db))[0]).toMatchObject({ who: 'asha', action: 'menu_imported', detail: '1 added, 2 changed, 1 removed, 0 unchanged' });

    const exported = await owner.get('/kitchen/menu.csv');
    expect(exported.headers['content-type']).toContain('text/csv');
    // After the header and the dosa, index 2 is the idli. The stored 5000 and 3000 are written as
    // 50 and 30 rupees, and available 0 as "no", the same forms the import reads.
    expect(exported.body.split('\r\n')[2]).toBe('"Tiffin","Idli","Two steamed idlis","veg","50","30","idli","no"');
    const again = await owner.post('/kitchen/menu/import', { csv: exported.body, step: 'preview' });
    expect(again.body).toContain('nothing would change');
  });
});
