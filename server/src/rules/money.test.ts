// Every amount a customer reads in a fragment has the one money form: "₹ 240",
// "₹ 161.50"; never "161.5", "/-" or a sign away from its number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as catalogue from '@contract/catalogue';
import type { Request } from '@contract/catalogue';
import { FORM, startTestServer, type TestServer } from '../testing';
import { DEMO_MOBILE } from '../repos/seed';
import { FULL, HALF } from '../db/types';
import { setCartQty } from '../repos/cart';
import { MONEY_FORMAT, money, moneyText, typedRupees } from './money';

/**
 * Set once in beforeAll and read by every fragment case through the closures below, so all cases
 * see the same customer, cart and database.
 */
let s: TestServer;
let cookie: string;

beforeAll(async () => {
  s = await startTestServer({ listen: false });
  cookie = await s.signInAs(DEMO_MOBILE);
  const me = await s.db.selectFrom('customers').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
  // An offer dish's half portion and a full one, so that paise show up in lines, bill and lists.
  const dishes = await s.db.selectFrom('menu_items').select(['id', 'half_price']).where('available', '=', 1).orderBy('id').execute();
  // The first available dish by id that has a half price. Were there none, `half.id` would throw
  // here in the setup and no case would run.
  const half = dishes.find((d) => d.half_price !== null)!;
  await setCartQty(s.db, me.id, half.id, HALF, 3, Date.now());
  // `d !== half` compares objects from the same array, so this line holds a different dish from
  // the half portion.
  await setCartQty(s.db, me.id, dishes.find((d) => d !== half)!.id, FULL, 1, Date.now());
});
afterAll(() => s.close());

/**
 * Fields go out as pairs, not as an object, so a name that occurs twice is kept.
 */
const post = (r: Request) => s.app.inject({
  method: 'POST', url: `/php/${r.path}`, headers: { ...FORM, cookie },
  payload: new URLSearchParams(r.fields.map(([k, v]) => [k, v])).toString(),
});

/** What a customer reads: the markup's text, without its tags (and so without the hidden anchors' attributes). */
const textOf = (body: string): string => body.replace(/<template[\s\S]*?<\/template>/g, '').replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ');

/** Each "₹" with what follows it, that is not the one form. */
const misshapen = (text: string): string[] => [...text.matchAll(/₹(.{0,12})/g)]
  .map((m) => m[0]).filter((m) => !/^₹ \d+(\.\d\d)?(?![\d.])/.test(m));

describe('rupees as typed', () => {
  // The separators part rupees from paise: 99_50 is 9950. "99.5" has its paise padded to "50",
  // "1234567" passes only once `digits` allows seven, and `whole` refuses a decimal part.
  it.each([
    ['220', {}, 220_00], ['99.50', {}, 99_50], ['99.5', {}, 99_50], ['₹ 12.05', {}, 12_05], [' 7 ', {}, 7_00], ['0', {}, 0],
    ['12,50', {}, null], ['1.234', {}, null], ['-5', {}, null], ['', {}, null], ['1e3', {}, null], ['1234567', {}, null],
    ['99.50', { whole: true }, null], ['1234567', { whole: true, digits: 7 }, 1_234_567_00],
  ] as const)('%j %j is %j paise', (typed, o, paise) => { expect(typedRupees(typed, o)).toBe(paise); });
});

describe('money in the fragments', () => {
  it('formats paise the one way', () => {
    expect([24_000, 16_150, 9_350, 5, 123_456_789].map(moneyText)).toEqual(['240', '161.50', '93.50', '0.05', '1234567.89']);
    expect(money(16_150)).toBe('₹ 161.50');
  });

  it('writes every amount as the locale\'s formatter does', () => {
    const format = new Intl.NumberFormat(MONEY_FORMAT.locale, MONEY_FORMAT.options);
    // The amounts stand on both sides of moneyText's branch: 1e13 - 1 is the last written by hand,
    // 1e13 goes to the formatter, as do negatives, -0 and fractions of a paisa.
    const amounts = [...Array.from({ length: 20_001 }, (_v, i) => i), 99_999_999, 1e13 - 1, 1e13 - 10, 1e13, 2 ** 53 - 1, -5, -0, -16_150, 0.5, 16_150.4, 2 ** 53];
    for (const paise of amounts) expect(moneyText(paise), String(paise)).toBe(format.format(paise / 100));
  });

  const c = catalogue;
  // Each row holds a function, so its request is built when the case runs, after beforeAll has set
  // `s`.
  it.each<[string, () => Request | Promise<Request>]>([
    ['cart', () => c.cartList()],
    ['check-out', () => c.checkOut()],
    ['home categories and popular dishes', () => c.categories('')],
    ['special offers', () => c.specialOffers()],
    ['a category', () => c.vegCat('1')],
    ['search results', () => c.findTag('a')],
    ['random items', () => c.findRandomItems()],
    ['an offer\'s dishes', () => c.findOffers()],
    ['an order', async () => {
      // The order has to be placed before the query, which takes the highest order id as the one
      // to show.
      await post(c.takeAwayCash('', '', ''));
      const o = await s.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      return c.orderDetail(String(o.id), 'confirm');
    }],
    ...Object.values(c.fragments).map((path): [string, () => Request] => [path, () => ({ path, fields: [] })]),
  ])('%s', async (_name, make) => {
    const r = await make();
    // A request without fields is sent as a GET, which covers the bare fragment paths; any other
    // is posted as a form.
    const res = r.fields.length === 0 ? await s.app.inject({ method: 'GET', url: `/php/${r.path}`, headers: { cookie } }) : await post(r);
    expect(res.statusCode).toBe(200);
    // Tags turn into spaces and runs of spaces shrink to one, so "₹<b>240</b>" is checked as "₹
    // 240".
    const text = textOf(res.body);
    expect(misshapen(text)).toEqual([]);
    // The check above lets "₹ 240/-" through, since only a digit or a dot may not follow the
    // amount, so this ending is looked for apart.
    expect(text).not.toContain('/-');
  });
});
