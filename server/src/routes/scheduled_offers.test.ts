// An offer limited to weekdays and hours ("Tandoor Tuesday", 7 pm to 11 pm):
// inside them it is shown and its items cost less in the cart, the badge and
// the order alike; outside them it is neither shown nor applied, also for a
// cart filled while it held.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { testClock } from '../rules/clock';
import { DEMO_MOBILE } from '../repos/seed';
import { billOf, offerPrice } from '../rules/pricing';
import { moneyText } from '../rules/money';
import { signInStaff, type SignedInStaff } from './kitchen/testing';

// 2026-12-22 was a Tuesday; kitchen time is UTC+5:30.
const at = (date: string, ist: string) => Date.parse(`${date}T${ist}:00+05:30`);
/**
 * Starts an hour before the offer opens. The server is given this same clock, so moving it with
 * `set` moves the server's time. Each test that depends on the time sets it first and does not
 * rely on where the last one left it.
 */
const clock = testClock(at('2026-12-22', '18:00'));
let s: TestServer;
let owner: SignedInStaff;
let customer: string;
let item: { id: number; full_price: number };

beforeAll(async () => {
  s = await startTestServer({ listen: false, clock });
  owner = await signInStaff(s, 'owner');
  customer = await s.signInAs(DEMO_MOBILE);
  item = await s.db.selectFrom('menu_items').select(['id', 'full_price']).where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow();
  // The offer goes in through the kitchen's own form, so the form's parsing of days and times is
  // covered as well. `days` is 2 for Tuesday, and the hours are kitchen time.
  const form = new URLSearchParams({ name: 'Tandoor Tuesday', description: 'Tandoor dishes for less', discount_percent: '20', picture: '', position: '0',
    active: '1', days: '2', starts: '19:00', ends: '23:00', items: String(item.id) });
  const saved = await s.app.inject({ method: 'POST', url: '/kitchen/menu/offer/new', payload: form.toString(),
    headers: { ...FORM, cookie: owner.cookie, origin: owner.origin, host: new URL(owner.origin).host } });
  // A refused form answers 400. Checking for the redirect here stops the run at the cause, before
  // the price tests fail for want of an offer.
  expect(saved.statusCode).toBe(303);
});
afterAll(() => s.close());

const post = (url: string, payload: string) => s.app.inject({ method: 'POST', url, payload, headers: { ...FORM, cookie: customer } });
const shown = async () => (await post('/php/special_offers.php', '')).body.includes('Tandoor Tuesday');
const badgeTotal = async () => (await post('/php/check_student.php', 'action=check_cart_number')).json<{ total: string }>().total;
/**
 * Gives undefined when the cart shows no price, which then fails the comparison with the expected
 * text.
 */
const cartPrice = async () => /id="price\d+" hidden>([\d.]+)</.exec((await post('/php/cart_items.php', 'action=cart_list')).body)?.[1];
const fill = async () => {
  // The price of 1 and the discount of 0 are what the browser claims. The tests expect the menu's
  // or the offer's price instead, so these figures must have no effect.
  const r = await post('/php/add_to_cart.php', `action=add_to_cart&price=1&price_type=1&qty=2&f_m_id=${item.id}&discount_val=0`);
  expect(r.json()).toMatchObject({ valid: 'done' });
};
const order = async () => {
  // The discount and grand total sent here are also made up; the stored order is expected to match
  // `billOf`.
  const placed = (await post('/php/take_away.php', 'action=take_away&payment_type=11&cgst=&sgst=&discount=10&shipping=0&grand_total=1')).json<{ valid: string; order_id: number }>();
  expect(placed.valid).toBe('done');
  // Reads the order and its line from the tables, so the comparison is with what was kept and not
  // with what the reply says.
  const row = await s.db.selectFrom('orders').select(['grand_total']).where('id', '=', placed.order_id).executeTakeFirstOrThrow();
  const line = await s.db.selectFrom('order_lines').select(['unit_price']).where('order_id', '=', placed.order_id).executeTakeFirstOrThrow();
  return { total: row.grand_total, unit: line.unit_price };
};

describe('an offer on a schedule', () => {
  it.each([
    ['Tuesday before 7 pm', '2026-12-22', '18:59', false],
    ['Tuesday 7 pm', '2026-12-22', '19:00', true],
    ['Tuesday 10:59 pm', '2026-12-22', '22:59', true],
    ['Tuesday 11 pm', '2026-12-22', '23:00', false],
    ['Wednesday 8 pm', '2026-12-23', '20:00', false],
    ['the next Tuesday 8 pm', '2026-12-29', '20:00', true],
  ])('%s: shown and applied alike by the cart, the badge and the order', async (_n, date, time, holds) => {
    // The time is set before the cart is filled, so the cart, the badge and the order of one case
    // all see the same moment.
    clock.set(at(date, time));
    // The expected price comes from the same pricing rule the server uses, so rounding cannot make
    // the two differ.
    const unit = holds ? offerPrice(item.full_price, 20) : item.full_price;
    expect(await shown()).toBe(holds);
    await fill();
    expect(await cartPrice()).toBe(moneyText(unit));
    // Two units and nothing else: this total needs a cart without leftovers, and each case ends by
    // ordering what it put in.
    expect(await badgeTotal()).toBe(moneyText(2 * unit));
    expect(await order()).toEqual({ total: billOf([{ unitPrice: unit, qty: 2 }]).grandTotal, unit });
  });

  it("a list the customer saw before shows the offer's price when it starts and the menu's when it ends, nothing written between", async () => {
    const { category_id } = await s.db.selectFrom('menu_items').select('category_id').where('id', '=', item.id).executeTakeFirstOrThrow();
    // `[^]*?` crosses line breaks and stops at the first price after the item's own marker, so the
    // price of a later item is not picked up.
    const price = async () => new RegExp(`data-item="${item.id}"[^]*?<span class="item_price">([^<]+)</span>`)
      .exec((await post('/php/cat_detail.php', `action=veg_cat&f_c_id=${category_id}&count_veg=0&count_nonveg=0`)).body)?.[1];
    const seen: Array<string | undefined> = [];
    // The times sit on both sides of each edge, one minute apart. Only the clock moves between
    // them, so a kept list has to give way because of the time alone.
    for (const time of ['18:58', '18:59', '19:00', '19:01', '22:59', '23:00']) {
      clock.set(at('2026-12-22', time));
      // Asked twice: the second answer is the kept one.
      const [first, again] = [await price(), await price()];
      // The time is passed as the message, so a failure says at which minute the two answers
      // differed.
      expect(again, time).toBe(first);
      seen.push(first);
    }
    const [menuPrice, offered] = [seen[0], seen[2]];
    // Without this the next check would also pass if the price never changed, as both names would
    // hold the same text.
    expect(offered).not.toBe(menuPrice);
    // The start belongs to the offer and the end does not: 19:00 already has the lower price,
    // 22:59 still has it and 23:00 is back to the menu's.
    expect(seen).toEqual([menuPrice, menuPrice, offered, offered, offered, menuPrice]);
  });

  it('a cart filled while it held is priced again when it ends, the badge too', async () => {
    clock.set(at('2026-12-22', '22:58'));
    await fill();
    expect(await badgeTotal()).toBe(moneyText(2 * offerPrice(item.full_price, 20)));
    // Nothing is written to the cart here. The same two units must cost the full price two minutes
    // later, which shows that the offer's price is not fixed when an item is added.
    clock.set(at('2026-12-22', '23:00'));
    expect(await badgeTotal()).toBe(moneyText(2 * item.full_price));
    expect(await order()).toEqual({ total: billOf([{ unitPrice: item.full_price, qty: 2 }]).grandTotal, unit: item.full_price });
  });

  it('is refused with a time that is none or its hours the wrong way round', async () => {
    const headers = { ...FORM, cookie: owner.cookie, origin: owner.origin, host: new URL(owner.origin).host };
    const base = { name: 'Late', description: '', discount_percent: '10', picture: '', position: '0', active: '1', items: String(item.id) };
    const noTime = await s.app.inject({ method: 'POST', url: '/kitchen/menu/offer/new', headers, payload: new URLSearchParams({ ...base, starts: '9pm', ends: '' }).toString() });
    expect(noTime.statusCode).toBe(400);
    expect(noTime.body).toContain('From: give a time as HH:MM');
    // Hours that run past midnight are refused, not carried into the next day: 23:00 is later than
    // 02:00, so From does not come before Until.
    const backwards = await s.app.inject({ method: 'POST', url: '/kitchen/menu/offer/new', headers, payload: new URLSearchParams({ ...base, days: '5', starts: '23:00', ends: '02:00' }).toString() });
    expect(backwards.statusCode).toBe(400);
    expect(backwards.body).toContain('From before Until');
  });
});
