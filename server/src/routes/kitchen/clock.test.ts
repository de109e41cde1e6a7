// The kitchen's writes are dated by the server's clock, never the machine's:
// a server run at a time of the test's choosing records that time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { FORM, startTestServer, type TestServer } from '../../testing';
import { testClock } from '../../rules/clock';
import { DEMO_MOBILE } from '../../repos/seed';
import { setCartQty } from '../../repos/cart';
import { customerByMobile } from '../../repos/customers';
import { signInStaff, type SignedInStaff, auditLog } from './testing';

// Years from the machine's clock, 15:30 in the kitchen.
const AT = Date.parse('2031-05-04T10:00:00Z');
let s: TestServer;
let staff: SignedInStaff;
/**
 * Stands at AT until a test advances it, and keeps its place between tests: the first test moves
 * it on by two minutes, so the second begins at 15:32.
 */
const clock = testClock(AT);

beforeAll(async () => {
  s = await startTestServer({ listen: false, clock });
  staff = await signInStaff(s, 'asha');
});
afterAll(() => s.close());

const headers = () => ({ cookie: staff.cookie, origin: staff.origin, host: new URL(staff.origin).host });
const staffPost = (url: string, payload: string | Buffer, type = FORM['content-type']) =>
  s.app.inject({ method: 'POST', url, payload, headers: { ...headers(), 'content-type': type } });
/**
 * Gives the time of the first entry with this action, or undefined when there is none, which then
 * fails against the expected time.
 */
const recorded = async (action: string) => (await auditLog(s.db)).find((a) => a.action === action)?.at;

describe("the kitchen's writes under the server's clock", () => {
  it('dates the staff command, menu changes and uploads by it', async () => {
    // This entry was written while signing in before the tests, when the clock had not moved yet.
    expect(await recorded('staff_added')).toBe(AT);
    // A minute is added before each write, so every entry has a time of its own and a time left
    // over from the step before would be noticed.
    clock.advance(60_000);
    expect((await staffPost('/kitchen/menu/category/new', 'name=Soups&picture=&position=3')).statusCode).toBe(303);
    expect(await recorded('category_added')).toBe(AT + 60_000);
    clock.advance(60_000);
    // A real picture is made in memory, so the bytes sent are the PNG that the content type says
    // they are.
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#e65100' } }).png().toBuffer();
    expect((await staffPost('/kitchen/pictures', png, 'image/png')).statusCode).toBe(200);
    expect(await recorded('picture_uploaded')).toBe(AT + 120_000);
  });

  it("takes orders by the kitchen's hours at the server's time", async () => {
    // Open only from 15:00 to 16:00, kitchen time.
    await s.db.deleteFrom('opening_spans').execute();
    // Minutes after midnight: 900 is 15:00 and 960 is 16:00. All seven days get the same hours, so
    // the weekday of the chosen date plays no part.
    await s.db.insertInto('opening_spans').values([0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, opens: 900, closes: 960 }))).execute();
    const customer = await s.signInAs(DEMO_MOBILE);
    const item = await s.db.selectFrom('menu_items').select('id').where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow();
    await setCartQty(s.db, (await customerByMobile(s.db, DEMO_MOBILE))!.id, item.id, 1, 1, clock.now());
    const cart = async () => (await s.app.inject({ method: 'POST', url: '/php/cart_items.php', headers: { ...FORM, cookie: customer }, payload: 'action=cart_list' })).body;
    expect(await cart()).toContain('pay_open');
    // From 15:32 to 16:32, past the closing at 16:00. Today has no other span, so the next opening
    // is tomorrow's at 15:00.
    clock.advance(3_600_000);
    expect(await cart()).toContain('The kitchen is closed now. It takes orders again tomorrow from 3:00 pm.');
  });
});
