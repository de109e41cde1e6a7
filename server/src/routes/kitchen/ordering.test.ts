// Whether the kitchen takes orders: the pause switch and the opening hours,
// as the cart shows them and as take_away.php holds to them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing';
import { DEMO_MOBILE } from '../../seed';
import { setCartQty } from '../../repos/cart';
import { customerByMobile } from '../../repos/customers';
import { ALL_DAY, hoursText, takingNow, type Ordering } from '../../repos/ordering';
import { auditLog } from '../../repos/staff';
import { FORM, signInStaff, type SignedInStaff } from './testing';

let s: TestServer;
let staff: SignedInStaff;
let customer: string;

beforeAll(async () => {
  s = await startTestServer({ listen: false, kitchenKey: 'kitchen-test-key-long-enough-for-the-rule' });
  staff = await signInStaff(s, 'asha');
  customer = await s.signInAs(DEMO_MOBILE);
});
afterAll(() => s.close());

const staffPost = (url: string, payload: string) => s.app.inject({
  method: 'POST', url, payload, headers: { ...FORM, cookie: staff.cookie, origin: staff.origin, host: new URL(staff.origin).host },
});
const takeAway = () => s.app.inject({ method: 'POST', url: '/php/take_away.php', headers: { ...FORM, cookie: customer },
  payload: 'action=take_away&payment_type=11&cgst=&sgst=&discount=10&shipping=0&grand_total=220' });
const cart = async () => (await s.app.inject({ method: 'POST', url: '/php/cart_items.php', headers: { ...FORM, cookie: customer }, payload: 'action=cart_list' })).body;

// 2026-12-23 was a Wednesday. In kitchen time (UTC+5:30): 09:00 is 03:30 UTC.
const at = (utc: string) => Date.parse(`2026-12-23T${utc}:00Z`);
const week = (opens: number, closes: number, closedDays: number[] = []): Ordering['hours'] =>
  [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, opens, closes, closed: closedDays.includes(day) ? 1 : 0 }));

describe('taking orders now', () => {
  it.each([
    ['inside the hours', week(660, 1380), at('06:30'), { state: 'open' }],
    ['before opening', week(660, 1380), at('03:30'), { state: 'closed', message: 'The kitchen is closed now. It takes orders again today from 11:00 am.' }],
    ['at closing time', week(660, 1380), at('17:30'), { state: 'closed', message: 'The kitchen is closed now. It takes orders again tomorrow from 11:00 am.' }],
    ['on a closed day', week(660, 1380, [3, 4]), at('06:30'), { state: 'closed', message: 'The kitchen is closed now. It takes orders again on Friday from 11:00 am.' }],
    ['every day closed', week(660, 1380, [0, 1, 2, 3, 4, 5, 6]), at('06:30'), { state: 'closed', message: 'The kitchen is closed for now.' }],
    ['all day', week(0, ALL_DAY), at('20:00'), { state: 'open' }],
  ])('%s', (_n, hours, now, expected) => {
    expect(takingNow({ paused: false, note: '', hours }, now)).toEqual(expected);
  });

  it('a pause wins over the hours, with the note', () => {
    expect(takingNow({ paused: true, note: 'Back at 7.', hours: week(0, ALL_DAY) }, at('06:30')))
      .toEqual({ state: 'paused', message: 'The kitchen is not taking orders just now. Back at 7.' });
  });

  it.each([
    [week(660, 1380), 'Every day, 11:00 am – 11:00 pm'],
    [week(0, ALL_DAY), 'Every day, all day'],
    [week(600, 1290, [1]), 'Sun 10:00 am – 9:30 pm, Mon closed, Tue 10:00 am – 9:30 pm, Wed 10:00 am – 9:30 pm, Thu 10:00 am – 9:30 pm, Fri 10:00 am – 9:30 pm, Sat 10:00 am – 9:30 pm'],
  ])('the about page says %#', (hours, text) => { expect(hoursText(hours)).toBe(text); });
});

describe('the pause switch and the hours, as staff set them', () => {
  beforeEach(async () => {
    const c = await customerByMobile(s.db, DEMO_MOBILE);
    const item = await s.db.selectFrom('menu_items').select('id').where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow();
    await setCartQty(s.db, c!.id, item.id, 1, 1, Date.now());
    await staffPost('/kitchen/ordering', 'paused=0&note=');
    await s.db.updateTable('opening_hours').set({ opens: 0, closes: ALL_DAY, closed: 0 }).execute();
  });

  it('paused: the cart says so in place of the order button, and take_away refuses with its status', async () => {
    expect(await cart()).toContain('pay_open');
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
    expect((await takeAway()).json()).toMatchObject({ valid: 'done' });
    expect((await auditLog(s.db)).slice(0, 2).map((a) => a.action)).toEqual(['orders_resumed', 'orders_paused']);
  });

  it('closed by the hours: the cart says when orders open again, take_away refuses', async () => {
    const fields = [0, 1, 2, 3, 4, 5, 6].map((d) => `opens_${d}=00:00&closes_${d}=00:01&closed_${d}=`).join('&');
    const saved = await staffPost('/kitchen/hours', fields);
    expect(saved.statusCode).toBe(200);
    expect(saved.body).toContain('Saved.');
    expect(await cart()).toContain('The kitchen is closed now.');
    expect((await takeAway()).json()).toMatchObject({ valid: 'kitchen_closed' });
  });

  it.each([
    ['a time that is no time', 'opens_2=9am&closes_2=22:00'],
    ['closing before opening', 'opens_2=22:00&closes_2=09:00'],
    ['past the end of the day', 'opens_2=09:00&closes_2=24:30'],
  ])('refuses %s, keeping every field as typed', async (_n, tuesday) => {
    const others = [0, 1, 3, 4, 5, 6].map((d) => `opens_${d}=10:00&closes_${d}=21:${d}0`).join('&');
    const r = await staffPost('/kitchen/hours', `${others}&${tuesday}&closed_5=1`);
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('Tuesday: give the hours as HH:MM');
    for (const [k, v] of new URLSearchParams(tuesday)) expect(r.body).toContain(`name="${k}" value="${v}"`);
    expect(r.body).toContain('name="closes_6" value="21:60"');
    expect(r.body).toMatch(/name="closed_5" value="1" checked/);
    expect(await s.db.selectFrom('opening_hours').select('opens').where('day', '=', 2).executeTakeFirstOrThrow()).toEqual({ opens: 0 });
  });
});
