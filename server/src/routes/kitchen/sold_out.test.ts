// Dishes sold out from the board by counter staff: for today (back at the
// next day's opening by itself, under the test clock), until turned on, and
// back on; customers cannot add a sold-out dish meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../../testing';
import { testClock } from '../../rules/clock';
import { DEMO_MOBILE } from '../../repos/seed';
import { customerByMobile } from '../../repos/customers';
import { setCartQty } from '../../repos/cart';
import { signInStaff, type SignedInStaff } from './testing';

// 2026-12-23 was a Wednesday; 06:30 UTC is 12:00 kitchen time.
const at = (date: string, utc: string) => Date.parse(`${date}T${utc}:00Z`);
/**
 * Shared by all the tests, which run in order and only move it forward, so each starts at the time
 * the one before left.
 */
const clock = testClock(at('2026-12-23', '06:30'));
let s: TestServer;
let counter: SignedInStaff;
let dish: number;
let customerId: number;

beforeAll(async () => {
  s = await startTestServer({ listen: false, clock });
  await signInStaff(s, 'owner');
  // Each request below goes out with this cookie, which shows that the counter role is enough.
  counter = await signInStaff(s, 'cora', { role: 'counter' });
  dish = (await s.db.selectFrom('menu_items').select('id').where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow()).id;
  customerId = (await customerByMobile(s.db, DEMO_MOBILE))!.id;
  // Lunch and dinner every day; Thursday dinner only.
  await s.db.deleteFrom('opening_spans').execute();
  // Times are minutes after midnight: 720 is 12:00, 900 is 15:00, 1140 is 19:00 and 1380 is 23:00.
  // Day 4 is Thursday, so its first opening is 19:00, which is 13:30 UTC.
  await s.db.insertInto('opening_spans').values([0, 1, 2, 3, 4, 5, 6].flatMap((day) => [
    ...(day === 4 ? [] : [{ day, opens: 720, closes: 900 }]), { day, opens: 1140, closes: 1380 }])).execute();
});
afterAll(() => s.close());

/**
 * Takes any string as the state, so a test can also send one the route does not know.
 */
const mark = (id: number, soldOut: string) => s.app.inject({
  method: 'POST', url: `/kitchen/dishes/${id}/sold_out`, payload: `sold_out=${soldOut}`,
  headers: { ...FORM, cookie: counter.cookie, origin: counter.origin, host: new URL(counter.origin).host },
});
/** Moves the clock on, keeping the staff signed in (a session ends after a working day unused). */
const travel = async (ms: number) => {
  clock.set(ms);
  // One hour past the new time, for every session, so even a jump of three days leaves the counter
  // signed in.
  await s.db.updateTable('staff_sessions').set({ expires_at: ms + 3_600_000 }).execute();
};
/**
 * Asking for the list also serves due dishes again by the test clock, so no test waits for the
 * sweep, which runs on real time.
 */
const list = async () => (await s.app.inject({ method: 'GET', url: '/kitchen/dishes', headers: { cookie: counter.cookie } })).body;
/**
 * Cuts out this dish's row up to its first closing tag. A missing row gives '', so the expectation
 * fails with a clear message instead of a throw.
 */
const rowOf = (body: string) => new RegExp(`<li id="dish_${dish}"[\\s\\S]*?</li>`).exec(body)?.[0] ?? '';
const canAdd = async () => {
  // Only this first call is judged; the second puts the cart back, so one check does not affect
  // the next.
  const result = await setCartQty(s.db, customerId, dish, 1, 1, clock.now());
  await setCartQty(s.db, customerId, dish, 1, 0, clock.now());
  return result === 'added';
};

describe('sold out from the board', () => {
  it('for today: back at the next opening (Thursday dinner), by itself', async () => {
    const r = await mark(dish, 'today');
    expect(r.json()).toEqual({ sold_out: 'today', until: at('2026-12-24', '13:30') });
    expect(rowOf(await list())).toContain('Sold out, back Thu 7:00 pm');
    expect(await canAdd()).toBe(false);
    // One minute before the opening the dish is still out; at 13:30 exactly it is served, so the
    // end time itself counts as back.
    await travel(at('2026-12-24', '13:29'));
    expect(rowOf(await list())).toContain('Back on');
    await travel(at('2026-12-24', '13:30'));
    expect(rowOf(await list())).toContain('Served');
    expect(await canAdd()).toBe(true);
  });

  it('until turned on: stays out, whatever the time, until someone turns it on', async () => {
    await mark(dish, 'until_on');
    // From Thursday 19:00 to Sunday 19:00, past several openings that would have ended a 'today'.
    await travel(clock.now() + 3 * 86_400_000);
    expect(rowOf(await list())).toContain('Sold out until turned on');
    expect(await canAdd()).toBe(false);
    // The until is null for 'until_on' as well, so sold_out is what tells the two answers apart.
    expect((await mark(dish, 'off')).json()).toEqual({ sold_out: 'off', until: null });
    expect(rowOf(await list())).toContain('Served');
    expect(await canAdd()).toBe(true);
  });

  it('shows on the board, and refuses an unknown dish or state', async () => {
    const board = (await s.app.inject({ method: 'GET', url: '/kitchen/', headers: { cookie: counter.cookie } })).body;
    expect(board).toContain('id="k_soldout"');
    expect(board).toMatch(/\/kitchen\/files\/sold_out\.js\?v=/);
    // A well-formed id gets as far as the lookup and gives 404; an unknown state is stopped by the
    // schema with 400, before the handler runs.
    expect((await mark(999999, 'today')).statusCode).toBe(404);
    expect((await mark(dish, 'forever')).statusCode).toBe(400);
  });
});
