// The client's endpoint catalogue against the kitchen server: every request
// the client can form is answered with the reply its screen reads, the JSON
// fields or the fragment's anchor, in a customer's day in the order a screen
// would send them. A catalogue entry without a row here fails the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as catalogue from '@contract/catalogue';
import type { Request } from '@contract/catalogue';
import { FORM, startTestServer, type TestServer } from '../src/testing';
import { DEMO_MOBILE } from '../src/repos/seed';

/**
 * Two tables drive the run: one pairs each request builder with the reply it must get, the other
 * each GET fragment with a piece of its markup. The POST table is walked once, in order and on one
 * session, so a row can rely on the cart line or order an earlier row left behind. One server,
 * session and menu item are set up before the tests and shared by them. The last POST row signs
 * out, so the GET test signs in for itself.
 */
let s: TestServer;
let cookie: string;
let item: { id: number; name: string };
beforeAll(async () => {
  s = await startTestServer({ listen: false });
  cookie = await s.signInAs(DEMO_MOBILE);
  // The dish must be in the test database; without it the setup throws here, before a test runs.
  // The findTag row looks for the same name in its fragment.
  item = await s.db.selectFrom('menu_items').select(['id', 'name']).where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow();
});
afterAll(() => s.close());

const str = expect.any(String);
const num = expect.any(Number);

type Reply = { json: Record<string, unknown> } | { html: string };
/**
 * A function, not a ready request: item is still unset while the table is built, and some rows
 * look up an id in the database just before they are sent.
 */
type Make = () => Request | Promise<Request>;
/**
 * Looked up when a row's turn comes, since the addToCart row makes the line; with no line for the
 * item the query throws and the walk stops there.
 */
const lineOfItem = async (): Promise<string> => String((await s.db.selectFrom('cart_lines').select('id')
  .where('item_id', '=', item.id).executeTakeFirstOrThrow()).id);
/**
 * The highest id is the newest order, so orderDetail and cancelOrder both get the one takeAwayCash
 * has just placed.
 */
const lastOrder = () => s.db.selectFrom('orders').select(['id', 'bill_no']).orderBy('id', 'desc').executeTakeFirstOrThrow();
const c = catalogue;

/** Each request as its screen sends it, and what that screen reads of the reply. In order: later rows use what earlier ones made. */
const POSTS: Array<[name: keyof typeof catalogue, make: Make, reply: Reply]> = [
  ['branding', () => c.branding('', ''), { json: { company_name: 'Marvetta', com_img: str } }],
  ['sessionCheck', () => c.sessionCheck('', ''), { json: { valid: 1 } }],
  ['slider', () => c.slider(), { html: 'class="home_slider"' }],
  ['categories', () => c.categories('1'), { html: 'class="cat_grid"' }],
  ['specialOffers', () => c.specialOffers(), { html: 'class="offer_list"' }],
  ['vegCat', () => c.vegCat('1'), { html: 'class="item_card"' }],
  ['nonvegCat', () => c.nonvegCat('1'), { html: 'class="item_card"' }],
  ['loadMoreVeg', () => c.loadMoreVeg('1', '0'), { html: 'class="item_card"' }],
  ['loadMoreNonveg', () => c.loadMoreNonveg('1', '0'), { html: 'class="item_card"' }],
  ['findOffers', () => c.findOffers(), { html: 'class="item_empty"' }],
  ['findRandomItems', () => c.findRandomItems(), { html: 'class="hash_search"' }],
  ['findTag', () => c.findTag('paneer'), { html: 'Paneer Tikka' }],
  ['likeProduct', () => c.likeProduct('favorite', String(item.id)), { json: { valid: 'done' } }],
  ['addToCart', () => c.addToCart('add_to_cart', '220', '1', '1', String(item.id), '0'), { json: { valid: str, total: str, cart_no: num } }],
  ['checkNotification', () => c.checkNotification(), { json: { valid: num } }],
  ['checkCartNumber', () => c.checkCartNumber(), { json: { valid: num, total: str } }],
  ['cartList', () => c.cartList(), { html: 'class="cart_frag"' }],
  ['updateCart', async () => c.updateCart(await lineOfItem(), '2'), { json: { valid: 'done' } }],
  ['removeCartLine', async () => c.removeCartLine(await lineOfItem()), { json: { valid: 'done', f_m_id: num, price_type: num, qty: num, cart_no: num, total: str } }],
  ['restoreCartLine', () => c.restoreCartLine(String(item.id), '1', '2'), { json: { valid: 'done', cart_id: num, cart_no: num, total: str } }],
  ['checkOut', () => c.checkOut(), { html: 'id="sub_total_check"' }],
  ['takeAwayCash', () => c.takeAwayCash('1', '1', '1'), { json: { valid: 'done', order_id: num } }],
  ['orderDetail', async () => c.orderDetail(String((await lastOrder()).id), 'confirm'), { html: 'class="order_card"' }],
  ['cancelOrder', async () => { const o = await lastOrder(); return c.cancelOrder(String(o.id), o.bill_no); }, { json: { valid: 'done' } }],
  ['takeAwayWallet', async () => { await post(c.addToCart('add_to_cart', '220', '1', '1', String(item.id), '0')); return c.takeAwayWallet('1', '1', '1', '1'); },
    { json: { valid: 'done', order_id: num } }],
  ['addMoney', () => c.addMoney('500'), { json: { valid: 'done', payment_id: num } }],
  ['chooseOffer', () => c.chooseOffer('1'), { json: { valid: 'done' } }],
  ['insertGcm', () => c.insertGcm('not-issued'), { json: { valid: 'unknown_token' } }],
  ['editAddress', () => c.editAddress('Asha Verma', 'asha.verma@example.in', DEMO_MOBILE, '12B', 'MG Road', 'Civil Lines'), { json: { valid: 'done' } }],
  ['contactSend', () => c.contactSend('Asha', 'asha@example.in', DEMO_MOBILE, 'Hello'), { json: { valid: 'done' } }],
  ['feedForm', () => c.feedForm('Tasty'), { json: { valid: 'done' } }],
  ['checkStudent', () => c.checkStudent(DEMO_MOBILE), { json: { valid: 'done' } }],
  // The sign-up form request carries the fields of the sign-up fragment's form.
  ['otpSend', () => c.otpSend(), { json: { valid: 'sent', dev_code: str, resend_after: num } }],
  ['otpVerify', () => c.otpVerify('000000'), { json: { valid: 'wrong_code', tries_left: num } }],
  ['signUpForm', () => ({ path: 'sign_up_form.php', fields: [['action', 'sign_up'], ['name', 'Asha'], ['phone_no', DEMO_MOBILE]] }), { json: { valid: 'matched' } }],
  ['accountkitSignup', () => c.accountkitSignup(DEMO_MOBILE, 'Asha'), { json: { valid: 'not_proven' } }],
  ['checkOtp', () => c.checkOtp(DEMO_MOBILE), { json: { valid: 'not_proven' } }],
  ['checkEmailValidation', () => c.checkEmailValidation('asha.verma@example.in'), { json: { valid: 'not_proven' } }],
  ['signOut', () => c.signOut(), { json: { valid: 'done' } }],
];

/** The GET fragments and what each shows a customer; a visitor gets the page's sign-in card or its public content. */
const GETS: Record<keyof typeof catalogue.fragments, string> = {
  aboutUs: 'class="about_name"', accountkitSignup: '<form', contactFrom: 'id="contact_send"', editProfileData: 'id="profile_edit"',
  notifications: 'class="note_list"', otpGen: 'class="account"', profileData: 'class="profile_name"', sideMenu: 'class="side_who"',
  signIn: '<form', signUp: '<form', userFeedback: 'id="feed_form"', walletAddMoney: 'id="add_money_form"', walletDetail: 'id="wallet_balance"',
  walletOffers: 'class="wallet_card wallet_offer"', walletPaymentHis: 'class="wallet_list"', walletTransaction: 'class="wallet_list"',
};

/**
 * Stands below the table whose takeAwayWallet row calls it, which works because that row runs only
 * once the module has loaded. Fields are form-encoded in the order the builder gave them: the
 * sign-up row goes to /php/sign_up_form.php as action=sign_up&name=Asha&phone_no= and the number.
 */
const post = async (r: Request) => s.app.inject({
  method: 'POST', url: `/php/${r.path}`, headers: { ...FORM, cookie },
  payload: new URLSearchParams(r.fields.map(([k, v]) => [k, v])).toString(),
});

function expectReply(name: string, res: { statusCode: number; headers: Record<string, unknown>; body: string }, reply: Reply): void {
  if ('json' in reply) {
    // The name sits on both sides, so a failure inside the loop shows which row it was.
    expect([name, res.statusCode, res.headers['content-type']]).toEqual([name, 200, 'application/json; charset=utf-8']);
    // The object is compared whole: a field the table does not list fails just as a missing one
    // does, so a new reply field needs its row changed too.
    expect([name, JSON.parse(res.body)]).toEqual([name, reply.json]);
  } else {
    expect([name, res.statusCode, res.headers['content-type']]).toEqual([name, 200, 'text/html; charset=utf-8']);
    expect([name, res.body.includes(reply.html)]).toEqual([name, true]);
  }
}

describe('the client\'s endpoint catalogue', () => {
  it('has a row here for every request the client can form', () => {
    // The module also exports the fragments map, which is no function and is covered by the GET
    // test.
    const requests = Object.entries(catalogue).filter(([, v]) => typeof v === 'function').map(([k]) => k);
    // Both lists are sorted because the table follows a customer's day. Length counts too, so a
    // request listed twice fails like one left out.
    expect(POSTS.map(([name]) => name).sort()).toEqual(requests.sort());
  });

  it('answers every POST with the fields its screen reads', async () => {
    // One at a time: make may query the database, so it must run after the previous reply is in.
    // Sending the rows together could let updateCart look for a line not yet added.
    for (const [name, make, reply] of POSTS) expectReply(name, await post(await make()), reply);
  });

  it('serves every GET fragment to a customer with its content and to a visitor as a fragment', async () => {
    // A fresh session, since the POST test's last row signs the shared cookie out.
    const customer = await s.signInAs(DEMO_MOBILE);
    for (const [name, path] of Object.entries(catalogue.fragments)) {
      const mine = await s.app.inject({ method: 'GET', url: `/php/${path}`, headers: { cookie: customer } });
      expectReply(name, mine, { html: GETS[name as keyof typeof GETS] });
      const visitor = await s.app.inject({ method: 'GET', url: `/php/${path}` });
      // Almost any markup will do for a visitor; what counts is the 200 and the HTML content type,
      // not a redirect or a JSON refusal.
      expectReply(`${name} (visitor)`, visitor, { html: '<' });
    }
  });
});
