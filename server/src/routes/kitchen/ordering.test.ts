// Whether the kitchen takes orders: the pause switch (timed or not) and the
// opening hours with their spans, as the cart shows them and as
// take_away.php holds to them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../../testing';
import { DEMO_MOBILE } from '../../repos/seed';
import { setCartQty } from '../../repos/cart';
import { customerByMobile } from '../../repos/customers';
import { hoursText, takingNow } from '../../rules/opening_hours';
import { ALL_DAY } from '../../rules/kitchen_time';
import type { Ordering } from '../../repos/shapes';
import { testClock } from '../../rules/clock';
import { signInStaff, type SignedInStaff, auditLog } from './testing';

let s: TestServer;
let staff: SignedInStaff;
/**
 * The demo customer's cookie. It belongs to the same customer whose cart fillCart fills straight
 * in the database, so cart() and takeAway() see that dish.
 */
let customer: string;
// 2026-12-23 was a Wednesday. In kitchen time (UTC+5:30): 09:00 is 03:30 UTC.
const at = (utc: string) => Date.parse(`2026-12-23T${utc}:00Z`);
/**
 * Starts at 12:00 noon in the kitchen (06:30 + 5:30). The server gets this same clock, so moving
 * it here also moves the opening hours and the end of a pause for the requests.
 */
const clock = testClock(at('06:30'));

beforeAll(async () => {
  s = await startTestServer({ listen: false, kitchenKey: 'kitchen-test-key-long-enough-for-the-rule', clock });
  staff = await signInStaff(s, 'asha');
  customer = await s.signInAs(DEMO_MOBILE);
});
afterAll(() => s.close());

/**
 * A form post as the signed-in member. The host is taken from the member's origin, so that the two
 * headers name the same place.
 */
const staffPost = (url: string, payload: string) => s.app.inject({
  method: 'POST', url, payload, headers: { ...FORM, cookie: staff.cookie, origin: staff.origin, host: new URL(staff.origin).host },
});
/**
 * Orders what is in the demo customer's cart. The answer's "valid" tells whether the order was
 * placed or why not.
 */
const takeAway = () => s.app.inject({ method: 'POST', url: '/php/take_away.php', headers: { ...FORM, cookie: customer },
  payload: 'action=take_away&payment_type=11&cgst=&sgst=&discount=10&shipping=0&grand_total=220' });
const cart = async () => (await s.app.inject({ method: 'POST', url: '/php/cart_items.php', headers: { ...FORM, cookie: customer }, payload: 'action=cart_list' })).body;

/**
 * The same span on each day that is not closed, in minutes from midnight: week(660, 1380) is 11:00
 * to 23:00. Day 0 is Sunday. A closed day has no row at all, so closing all seven gives an empty
 * list.
 */
const week = (opens: number, closes: number, closedDays: number[] = []): Ordering['spans'] =>
  [0, 1, 2, 3, 4, 5, 6].filter((day) => !closedDays.includes(day)).map((day) => ({ day, opens, closes }));
/** Lunch 12:00 – 15:00 and dinner 19:00 – 23:00 every day. */
const twoSpans: Ordering['spans'] = [...week(720, 900), ...week(1140, 1380)];
/**
 * The ordering state with no pause, so that the spans alone decide.
 */
const open = (spans: Ordering['spans']): Ordering => ({ paused: false, pausedUntil: null, note: '', spans });

describe('taking orders now', () => {
  it.each([
    ['inside the hours', week(660, 1380), at('06:30'), { state: 'open' }],
    ['before opening', week(660, 1380), at('03:30'), { state: 'closed', message: 'The kitchen is closed now. It takes orders again today from 11:00 am.' }],
    ['at closing time', week(660, 1380), at('17:30'), { state: 'closed', message: 'The kitchen is closed now. It takes orders again tomorrow from 11:00 am.' }],
    ['on a closed day', week(660, 1380, [3, 4]), at('06:30'), { state: 'closed', message: 'The kitchen is closed now. It takes orders again on Friday from 11:00 am.' }],
    ['every day closed', week(660, 1380, [0, 1, 2, 3, 4, 5, 6]), at('06:30'), { state: 'closed', message: 'The kitchen is closed for now.' }],
    ['all day', week(0, ALL_DAY), at('20:00'), { state: 'open' }],
    ['at lunch', twoSpans, at('07:00'), { state: 'open' }],
    ['between lunch and dinner', twoSpans, at('10:00'), { state: 'closed', message: 'The kitchen is closed now. It takes orders again today from 7:00 pm.' }],
    ['at dinner', twoSpans, at('13:30'), { state: 'open' }],
    ['after dinner', twoSpans, at('17:40'), { state: 'closed', message: 'The kitchen is closed now. It takes orders again tomorrow from 12:00 pm.' }],
  ])('%s', (_n, spans, now, expected) => {
    // Opening counts as open and closing as closed: 13:30 UTC is 19:00, minute 1140, where dinner
    // starts; 17:30 UTC is 23:00, minute 1380, already closed. The message looks ahead past closed
    // days: with Wednesday and Thursday (3, 4) closed it names Friday. With no span in the week it
    // names no time.
    expect(takingNow(open(spans), now)).toEqual(expected);
  });

  it('a pause wins over the hours, with the note; a timed one ends by itself', () => {
    // The hours are all day here, so the refusal can come from nothing but the pause. Without an
    // end there is no "until" in the answer.
    expect(takingNow({ ...open(week(0, ALL_DAY)), paused: true, note: 'Back at 7.' }, at('06:30')))
      .toEqual({ state: 'paused', message: 'The kitchen is not taking orders just now. Back at 7.' });
    // 06:45 UTC is 12:15 pm in the kitchen, the time the message names.
    const timed: Ordering = { ...open(week(0, ALL_DAY)), paused: true, pausedUntil: at('06:45') };
    expect(takingNow(timed, at('06:44'))).toEqual({ state: 'paused', message: 'The kitchen is not taking orders just now. Orders are taken again from 12:15 pm.', until: at('06:45') });
    // At the end itself orders are taken again, although "paused" is still true in the value
    // passed in: the end is worked out from the time, with no write needed to lift the pause.
    expect(takingNow(timed, at('06:45'))).toEqual({ state: 'open' });
  });

  // Seven equal days fold into "Every day"; one day that differs (Monday, day 1, closed) makes the
  // text list all seven. 600 and 1290 are 10:00 am and 9:30 pm.
  it.each([
    [week(660, 1380), 'Every day, 11:00 am – 11:00 pm'],
    [week(0, ALL_DAY), 'Every day, all day'],
    [week(600, 1290, [1]), 'Sun 10:00 am – 9:30 pm, Mon closed, Tue 10:00 am – 9:30 pm, Wed 10:00 am – 9:30 pm, Thu 10:00 am – 9:30 pm, Fri 10:00 am – 9:30 pm, Sat 10:00 am – 9:30 pm'],
    [twoSpans, 'Every day, 12:00 pm – 3:00 pm, 7:00 pm – 11:00 pm'],
    [[], 'Closed for now'],
  ])('the about page says %#', (hours, text) => { expect(hoursText(hours)).toBe(text); });
});

describe('the pause switch and the hours, as staff set them', () => {
  // Sets the quantity of Paneer Tikka to one, past the routes, so it works whatever the hours or
  // the pause say.
  const fillCart = async () => {
    const c = await customerByMobile(s.db, DEMO_MOBILE);
    const item = await s.db.selectFrom('menu_items').select('id').where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow();
    await setCartQty(s.db, c!.id, item.id, 1, 1, Date.now());
  };
  // Undoes what the test before left behind: the clock goes back to noon, the pause is lifted, and
  // the hours are all day again. A test that needs a refusal must bring it about itself.
  beforeEach(async () => {
    await fillCart();
    clock.set(at('06:30'));
    await staffPost('/kitchen/ordering', 'paused=0&note=');
    await s.db.deleteFrom('opening_spans').execute();
    await s.db.insertInto('opening_spans').values(week(0, ALL_DAY)).execute();
  });

  it('paused: the cart says so in place of the order button, and take_away refuses with its status', async () => {
    expect(await cart()).toContain('pay_open');
    // Counted before and after the refused request, to show that it leaves no order behind.
    const orders = async () => (await s.db.selectFrom('orders').select('id').execute()).length;
    const before = await orders();
    const paused = await staffPost('/kitchen/ordering', 'paused=1&note=Back+at+7+pm.');
    expect([paused.statusCode, paused.headers.location]).toEqual([303, '/kitchen/']);
    const body = await cart();
    expect(body).not.toContain('pay_open');
    expect(body).toContain('The kitchen is not taking orders just now. Back at 7 pm.');
    expect((await takeAway()).json()).toEqual({ valid: 'kitchen_paused', message: 'The kitchen is not taking orders just now. Back at 7 pm.' });
    expect(await orders()).toBe(before);
    await staffPost('/kitchen/ordering', 'paused=0&note=');
    // Goes through without filling the cart again: the refusal left the cart as it was.
    expect((await takeAway()).json()).toMatchObject({ valid: 'done' });
    // The log runs newest first, so resuming comes before pausing. Just two are taken, as the
    // posts in beforeEach may have left records of their own.
    expect((await auditLog(s.db)).filter((a) => a.action.startsWith('orders_')).slice(0, 2).map((a) => a.action)).toEqual(['orders_resumed', 'orders_paused']);
  });

  it('paused for 15 minutes: refused until then, taken again at the time by itself', async () => {
    const paused = await staffPost('/kitchen/ordering', 'paused=1&note=&minutes=15');
    expect(paused.statusCode).toBe(303);
    const board = (await s.app.inject({ method: 'GET', url: '/kitchen/', headers: { cookie: staff.cookie } })).body;
    expect(board).toContain('Paused until 12:15 pm.');
    expect(board).toContain('Take orders again');
    // 12:14:59, one second short of the end; the next step lands on 12:15:00 exactly, and no
    // request has lifted the pause in between.
    clock.advance(14 * 60_000 + 59_000);
    expect((await takeAway()).json()).toEqual({ valid: 'kitchen_paused', message: 'The kitchen is not taking orders just now. Orders are taken again from 12:15 pm.' });
    clock.advance(1000);
    expect(await cart()).toContain('pay_open');
    expect((await takeAway()).json()).toMatchObject({ valid: 'done' });
    const after = (await s.app.inject({ method: 'GET', url: '/kitchen/', headers: { cookie: staff.cookie } })).body;
    expect(after).toContain('Taking orders.');
    expect(after).toContain('Pause new orders for 30 minutes');
    // A tool may pause for a while too; a length not offered is refused.
    const tool = await s.app.inject({ method: 'POST', url: '/kitchen/ordering', headers: { ...FORM, 'x-kitchen-key': 'kitchen-test-key-long-enough-for-the-rule' }, payload: 'paused=1&note=&minutes=60' });
    // The test clock stands still until it is moved, so the end can be compared to the
    // millisecond.
    expect(tool.json()).toEqual({ paused: true, until: clock.now() + 60 * 60_000 });
    expect((await staffPost('/kitchen/ordering', 'paused=1&note=&minutes=45')).statusCode).toBe(400);
  });

  it('lunch and dinner: orders between the two are refused, the hours page keeps both spans', async () => {
    const days = [0, 1, 2, 3, 4, 5, 6];
    // An empty closed_ field means the box is not ticked; a ticked one beside typed hours would be
    // refused.
    const fields = days.map((d) => `hours_${d}=${encodeURIComponent('12:00-15:00, 19:00-23:00')}&closed_${d}=`).join('&');
    const saved = await staffPost('/kitchen/hours', fields);
    expect(saved.body).toContain('Saved.');
    expect(saved.body).toContain('name="hours_3" value="12:00-15:00, 19:00-23:00"');
    expect((await takeAway()).json()).toMatchObject({ valid: 'done' }); // 12:00 kitchen time
    // 15:30 in the kitchen, after lunch ends at 15:00 and before dinner at 19:00.
    clock.set(at('10:00'));
    expect((await takeAway()).json()).toEqual({ valid: 'kitchen_closed', message: 'The kitchen is closed now. It takes orders again today from 7:00 pm.' });
    // 19:30 in the kitchen, within dinner. The cart is filled anew because the lunch order has
    // already been placed from it.
    clock.set(at('14:00'));
    await fillCart();
    expect((await takeAway()).json()).toMatchObject({ valid: 'done' });
    const about = await s.app.inject({ method: 'GET', url: '/php/about_us.php' });
    expect(about.body).toContain('Every day, 12:00 pm – 3:00 pm, 7:00 pm – 11:00 pm');
    // Changes just the start of Thursday's second span: the "-23:00" behind it stays, which gives
    // 12:00-15:00, 14:00-23:00. Sorted by opening, 840 is less than the 900 at which lunch closes,
    // so they overlap.
    const overlap = await staffPost('/kitchen/hours', fields.replace(`hours_4=${encodeURIComponent('12:00-15:00, 19:00')}`, `hours_4=${encodeURIComponent('12:00-15:00, 14:00')}`));
    expect(overlap.statusCode).toBe(400);
    expect(overlap.body).toContain('Thursday: the spans overlap');
  });

  it('closed by the hours: the cart says when orders open again, take_away refuses', async () => {
    // One minute after midnight each day: valid hours that noon falls outside of. Ticking all days
    // closed would give the other message, which names no time to come back.
    const fields = [0, 1, 2, 3, 4, 5, 6].map((d) => `hours_${d}=00:00-00:01&closed_${d}=`).join('&');
    const saved = await staffPost('/kitchen/hours', fields);
    expect(saved.statusCode).toBe(200);
    expect(saved.body).toContain('Saved.');
    expect(await cart()).toContain('The kitchen is closed now.');
    expect((await takeAway()).json()).toMatchObject({ valid: 'kitchen_closed' });
  });

  it.each([
    ['a time that is no time', '9am-22:00'],
    ['closing before opening', '22:00-09:00'],
    ['past the end of the day', '09:00-24:30'],
    ['no closing time', '09:00'],
    ['a second span that is no span', '09:00-12:00, later'],
  ])('refuses %s, keeping every field as typed', async (_n, tuesday) => {
    // Tuesday is left out and added below. Saturday becomes 10:00-21:60, which is no time either,
    // and Friday has both hours and the closed tick. The days are checked from Sunday on and the
    // first fault answers, so the message is still Tuesday's.
    const others = [0, 1, 3, 4, 5, 6].map((d) => `hours_${d}=10:00-21:${d}0`).join('&');
    const r = await staffPost('/kitchen/hours', `${others}&hours_2=${encodeURIComponent(tuesday)}&closed_5=1`);
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('Tuesday: give the hours as HH:MM-HH:MM');
    expect(r.body).toContain(`name="hours_2" value="${tuesday}"`);
    // The page is drawn from the fields as posted, not from parsed spans, so even a time that
    // cannot be read comes back.
    expect(r.body).toContain('name="hours_6" value="10:00-21:60"');
    expect(r.body).toMatch(/name="closed_5" value="1" checked/);
    // Still the all-day row from beforeEach: the hours are stored after all days have passed, so
    // one bad day changes nothing.
    expect(await s.db.selectFrom('opening_spans').select('opens').where('day', '=', 2).execute()).toEqual([{ opens: 0 }]);
  });
});
