// The kitchen's desk: top-ups confirmed or refused once, the inbox's read
// flags and unread count, and a day's books (money received, to collect,
// items, hours, taxes) with a CSV a spreadsheet opens as it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../../testing';
import { createCustomer } from '../../repos/customers';
import { balanceOf, moveMoney, requestTopUp } from '../../repos/wallet';
import { saveContact, saveFeedback } from '../../repos/messages';
import { writeTransaction } from '../../db/transactions';
import { CASH, WALLET, type PaymentType } from '@contract/payments';
import { signInStaff, type SignedInStaff, auditLog } from './testing';
import { billOf } from '../../rules/pricing';
import { moneyText } from '../../rules/money';

/**
 * Both are set once in beforeAll, so the tests below share one server and one database. What one
 * test saves is still there for the next, and counts such as the inbox's unread figure depend on
 * that.
 */
let s: TestServer;
let staff: SignedInStaff;
/**
 * The mobile of the next new customer. newCustomer adds one after each use, so no two customers it
 * makes share a number.
 */
let mobiles = 9300000000;
/**
 * In paise, with the underscore setting off the last two digits: 100_00 is ₹ 100 and 10_000_00 is
 * ₹ 10,000.
 */
const LIMITS = { min: 100_00, max: 10_000_00, open: 3 };

beforeAll(async () => {
  // Nothing listens on a port, since the requests below go through inject. The key must stay the
  // same text that the tool requests send in x-kitchen-key.
  s = await startTestServer({ listen: false, kitchenKey: 'kitchen-test-key-long-enough-for-the-rule' });
  staff = await signInStaff(s, 'asha');
});
afterAll(() => s.close());

const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { cookie: staff.cookie } });
/**
 * A signed-in browser's form post: the cookie, with an origin and a host both taken from
 * staff.origin so that the two agree.
 */
const staffPost = (url: string, payload: string) => s.app.inject({
  method: 'POST', url, payload, headers: { ...FORM, cookie: staff.cookie, origin: staff.origin, host: new URL(staff.origin).host },
});
const newCustomer = async (name = 'Guest') => createCustomer(s.db, { name, mobile: String(mobiles++) }, Date.now());

describe('top-ups', () => {
  it('confirmed once by staff, with the bonus, recorded, and told to the customer', async () => {
    const c = await newCustomer();
    const asked = await requestTopUp(s.db, c.id, 1000_00, LIMITS, Date.now());
    // requestTopUp answers a refusal with a string. Throwing it fails the test with the reason
    // shown, and lets TypeScript treat asked as the request from here on.
    if (typeof asked === 'string') throw new Error(asked);
    expect((await get('/kitchen/wallet')).body).toContain(`id="topup_${asked.id}"`);
    const first = await staffPost('/kitchen/wallet/confirm', `payment_id=${asked.id}`);
    expect(first.statusCode).toBe(200);
    // The bonus is matched as any run of digits, so the test holds if its size changes; the ₹ 1000
    // is the 1000_00 paise asked for.
    expect(first.body).toMatch(new RegExp(`Request ${asked.id}: ₹ 1000 and ₹ \\d+ bonus added to the wallet.`));
    expect(first.body).not.toContain(`id="topup_${asked.id}"`);
    const again = await staffPost('/kitchen/wallet/confirm', `payment_id=${asked.id}`);
    // The same request a second time is a conflict, not a second credit.
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('confirmed or refused already');
    const credited = await balanceOf(s.db, c.id);
    // Strictly more than the ₹ 1000 asked for, which shows that a bonus came on top of it.
    expect(credited).toBeGreaterThan(1000_00);
    expect((await auditLog(s.db))[0]).toMatchObject({ who: 'asha', action: 'topup_confirmed' });
  });

  it('refused: nothing reaches the wallet, it cannot be confirmed after, and the customer is told', async () => {
    const c = await newCustomer();
    const asked = await requestTopUp(s.db, c.id, 500_00, LIMITS, Date.now());
    if (typeof asked === 'string') throw new Error(asked);
    const refused = await staffPost('/kitchen/wallet/refuse', `payment_id=${asked.id}`);
    expect(refused.body).toContain(`Request ${asked.id} refused; nothing was added.`);
    // A refusal settles the request for good: confirming it afterwards gets the same 409 as
    // confirming twice, and the balance read next is still zero.
    expect((await staffPost('/kitchen/wallet/confirm', `payment_id=${asked.id}`)).statusCode).toBe(409);
    expect(await balanceOf(s.db, c.id)).toBe(0);
    const note = await s.db.selectFrom('notifications').select('title').where('customer_id', '=', c.id).executeTakeFirstOrThrow();
    expect(note.title).toBe('Top-up not added');
    // A tool's request carries the key and no cookie. An id that was never asked for is 404, as
    // opposed to the 409 of a request already settled.
    const tool = await s.app.inject({ method: 'POST', url: '/kitchen/wallet/refuse', headers: { ...FORM, 'x-kitchen-key': 'kitchen-test-key-long-enough-for-the-rule' }, payload: 'payment_id=999999' });
    expect(tool.statusCode).toBe(404);
  });
});

describe('the inbox', () => {
  it('shows messages and feedback newest first, escaped, and counts and marks the unread', async () => {
    const c = await newCustomer('Meera');
    // Dated one second before the feedback, so newest first has a definite answer. The name is
    // markup, to see whether the page escapes it.
    await saveContact(s.db, null, { fullname: '<img src=x onerror=alert(1)>', email: 'a@b.in', phone: '98', msg: 'Do you cater?' }, Date.now() - 1000);
    const feedbackId = await saveFeedback(s.db, c.id, 'Great dal!', Date.now());
    const page = (await get('/kitchen/inbox')).body;
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The escaped form being present is not enough: the raw tag must also appear nowhere on the
    // page.
    expect(page).not.toContain('<img src=x');
    expect(page.indexOf('Great dal!')).toBeLessThan(page.indexOf('Do you cater?'));
    // One message and one feedback make 2. No earlier test here saves either, and one saved above
    // would change this count.
    expect(page).toContain('<small>2 unread</small>');
    expect(page).toContain('aria-label="2 unread"');
    const read = await staffPost(`/kitchen/inbox/feedback/${feedbackId}`, 'read=1');
    expect(read.headers.location).toBe(`/kitchen/inbox#feedback_${feedbackId}`);
    // Marking the feedback read leaves only the message: 2 − 1 = 1.
    expect((await get('/kitchen/inbox')).body).toContain('<small>1 unread</small>');
    expect((await staffPost('/kitchen/inbox/feedback/999999', 'read=1')).statusCode).toBe(404);
  });
});

describe('the day', () => {
  it('counts the day’s orders by state and its takings by payment type, and exports them', async () => {
    const day = '2026-12-20';
    // The offset is written out, so the times are kitchen time whatever zone the machine runs in:
    // 12:00 here is 06:30 UTC.
    const at = (hhmm: string) => Date.parse(`${day}T${hhmm}:00+05:30`);
    const c = await newCustomer('=HYPERLINK("http://x")');
    // Written straight into the table, so an order can have any state and time. It gets no order
    // lines, which is why the items section of the CSV is empty below.
    const order = async (status: string, payment: PaymentType, total: number, placed: number, reason = '') =>
      (await s.db.insertInto('orders').values({
        customer_id: c.id, bill_no: `T-${placed}-${status}`, payment_type: payment, status, subtotal: total, cgst: 0, sgst: 0, discount: 0, shipping: 0,
        grand_total: total, placed_at: placed, cancelled_at: null, refuse_reason: reason,
      }).returning('id').executeTakeFirstOrThrow()).id;
    await order('collected', CASH, 207_90, at('12:00'));
    await order('ready', WALLET, 415_80, at('13:00'));
    const refused = await order('refused', WALLET, 100_00, at('14:00'), 'Out of "paneer", sorry');
    await order('cancelled', CASH, 50_00, at('15:00'));
    // 23:59 plus 60,000 ms is 00:00 on 21 December, the first moment outside the day. If the span
    // took in its end, cash would read ₹ 1206.90 instead of ₹ 207.90.
    await order('collected', CASH, 999_00, at('23:59') + 60_000); // the next day, kitchen time
    // The refused order's ₹ 100 goes back the same day, so the wallet takings come to 415.80 + 100
    // − 100 = 415.80.
    await writeTransaction(s.db, (tx) => moveMoney(tx, { customerId: c.id, amount: 100_00, kind: 'refund', note: 'r', orderId: refused, now: at('14:05') }));

    const page = (await get(`/kitchen/day?date=${day}`)).body;
    expect(page).toContain('data-takings="cash">₹ 207.90<');
    expect(page).toContain('data-takings="wallet">₹ 415.80<');
    for (const row of ['Collected</td><td class="k_num">1', 'Ready</td><td class="k_num">1', 'Refused</td><td class="k_num">1', 'Refunds to wallets</td><td class="k_num">₹ 100<']) expect(page).toContain(row);

    const csv = await get(`/kitchen/day.csv?date=${day}`);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="orders-${day}.csv"`);
    const lines = csv.body.split('\r\n');
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8.
    expect(lines[0]).toBe('\uFEFF"Bill","Placed","State","Payment","Customer","Mobile","Subtotal","Discount","CGST","SGST","Total","Refused because","Source","Keyed by","Paid"');
    // The orders, then the items sold (none had lines), the hours the money came in, the taxes and takings.
    expect(lines.slice(5)).toEqual(['', '"Item","Portion","Quantity","Sales"', '', '"Hour","Orders","Received"', '"12:00 – 13:00","1","207.90"', '"13:00 – 14:00","1","415.80"', '',
      '"Taxable value","CGST 2.5 %","SGST 2.5 %","Total","Cash collected","Wallet, less refunds","Other payments","To collect","UPI at the counter"', '"623.70","0","0","623.70","207.90","415.80","0","0","0"', '',
      '"Top-ups paid by","Count","Amount"', '"Cash at the counter","0","0"', '"UPI","0","0"', '"Payment gateway","0","0"', '"Together","0","0"', '"Bonus given","","0"', '',
      '"Cash orders collected","Top-ups paid in cash","Float","Expected","Counted","Difference","Closed by","Closed at"', '"207.90","0","","","","","not closed",""', '']);
    // A name starting with = would run as a formula in a spreadsheet; the apostrophe put before it
    // makes it plain text. Quotes inside a field are doubled, as CSV needs.
    expect(lines[1]).toContain(`"${day} 12:00","collected","cash","'=HYPERLINK(""http://x"")"`);
    // Orders are listed by the time they were placed, so the refused one of 14:00 is the third.
    expect(lines[3]).toContain('"100","Out of ""paneer"", sorry"');
    // Without its dashes the date does not fit the route's pattern, so the schema refuses it
    // before any day is worked out.
    expect((await get('/kitchen/day?date=20261220')).statusCode).toBe(400);
  });

  // All three fit the route's pattern, which allows months up to 19 and days up to 39, so it is
  // the calendar check that must refuse them.
  it.each(['2026-02-31', '2026-13-01', '2025-02-29'])('refuses %s, a date that does not exist, as a page and to tools', async (date) => {
    const shown = await get(`/kitchen/day?date=${date}`);
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([400, 'text/html; charset=utf-8']);
    expect(shown.body).toContain(`There is no day ${date}.`);
    // The message's own "day" is in lower case, so this matches only a title or heading of a day's
    // page.
    expect(shown.body).not.toContain(`Day ${date}`);
    const csv = await s.app.inject({ method: 'GET', url: `/kitchen/day.csv?date=${date}`, headers: { 'x-kitchen-key': 'kitchen-test-key-long-enough-for-the-rule' } });
    expect([csv.statusCode, csv.json()]).toEqual([400, { valid: 'no_such_day', error: `There is no day ${date}.` }]);
    // Closing it: the staff's form is shown a page, a tool is answered as a request.
    const close = `date=${date}&float=0&counted=0&note=`;
    const form = await staffPost('/kitchen/day/close', close);
    expect([form.statusCode, form.headers['content-type'], form.body.includes(`There is no day ${date}.`)]).toEqual([400, 'text/html; charset=utf-8', true]);
    const tool = await s.app.inject({ method: 'POST', url: '/kitchen/day/close', headers: { ...FORM, 'x-kitchen-key': 'kitchen-test-key-long-enough-for-the-rule' }, payload: close });
    expect([tool.statusCode, tool.json()]).toEqual([400, { valid: 'no_such_day', error: `There is no day ${date}.` }]);
  });

  it('takes a leap day', async () => {
    // 2028 divides by four and has a 29 February; 2025, refused above, does not.
    expect((await get('/kitchen/day?date=2028-02-29')).statusCode).toBe(200);
  });

  it('counts cash when it is collected: before, it is to collect; item, hour and tax figures follow', async () => {
    const c = await newCustomer('Counter');
    const now = Date.now();
    // The lines come to 2 × ₹ 180 + ₹ 90 = ₹ 450. The expected figures are read from this bill, so
    // they follow the pricing rule rather than fixed amounts.
    const bill = billOf([{ unitPrice: 180_00, qty: 2 }, { unitPrice: 90_00, qty: 1 }]);
    // n is both how many minutes ago the order was placed and what keeps its bill number apart
    // from the others.
    const order = async (status: string, payment: PaymentType, n: number) => {
      const { id: orderId } = await s.db.insertInto('orders').values({
        customer_id: c.id, bill_no: `C-${now}-${n}`, payment_type: payment, status, subtotal: bill.subtotal, cgst: bill.cgst, sgst: bill.sgst,
        discount: bill.discount, shipping: 0, grand_total: bill.grandTotal, placed_at: now - n * 60_000, cancelled_at: null,
      }).returning('id').executeTakeFirstOrThrow();
      await s.db.insertInto('order_lines').values([
        { order_id: orderId, item_id: 1, name: 'Dal Makhani', price_type: 1, unit_price: 180_00, qty: 2 },
        { order_id: orderId, item_id: 2, name: 'Jeera Rice', price_type: 2, unit_price: 90_00, qty: 1 },
      ]).execute();
      return orderId;
    };
    const cash = await order('ready', CASH, 1);
    await order('placed', WALLET, 2);
    const refused = await order('refused', WALLET, 3);
    // The whole total goes back, so the refused order adds nothing to the wallet takings.
    await writeTransaction(s.db, (tx) => moveMoney(tx, { customerId: c.id, amount: bill.grandTotal, kind: 'refund', note: 'r', orderId: refused, now }));
    const day = async () => (await get('/kitchen/day')).body;
    // The rupee amount right after an anchor in the page. A missing anchor gives undefined, which
    // fails the comparison instead of passing unseen.
    const figure = (page: string, anchor: string) => new RegExp(`${anchor}>₹ ([\\d.]+)<`).exec(page)?.[1];

    const before = await day();
    expect(figure(before, 'data-takings="cash"')).toBe('0');
    // Two wallet orders less one full refund leave one bill.
    expect(figure(before, 'data-takings="wallet"')).toBe(moneyText(bill.grandTotal));
    expect(figure(before, 'data-to-collect')).toBe(moneyText(bill.grandTotal));
    expect(before).toContain('To collect (1 order open, not paid yet)');
    // One bill's tax, not two: the cash order that is ready but unpaid is not counted as sold yet.
    expect(figure(before, 'data-tax="cgst"')).toBe(moneyText(bill.cgst));

    // Collected through the route the staff use, not by changing the row, so whatever the route
    // records on collection is tested too.
    expect((await staffPost(`/kitchen/orders/${cash}/status`, 'status=collected&reason=')).statusCode).toBe(200);
    const after = await day();
    expect(figure(after, 'data-takings="cash"')).toBe(moneyText(bill.grandTotal));
    // One bill in cash and one from the wallet; what was to collect has moved into the takings,
    // leaving 0 there.
    expect(figure(after, 'data-takings="total"')).toBe(moneyText(2 * bill.grandTotal));
    expect(figure(after, 'data-to-collect')).toBe('0');
    // Two orders sold (the refused one's money went back): their taxes, and their lines item by item.
    expect(figure(after, 'data-tax="taxable"')).toBe(moneyText(2 * (bill.subtotal - bill.discount)));
    expect(figure(after, 'data-tax="cgst"')).toBe(moneyText(2 * bill.cgst));
    expect(figure(after, 'data-tax="sgst"')).toBe(moneyText(2 * bill.sgst));
    // Two orders of 2 full portions are 4, at ₹ 180 each ₹ 720. The refused order has the same
    // lines, and counting it would give 6.
    expect(after).toMatch(/Dal Makhani <small>\(Full\)<\/small><\/td><td class="k_num">4<\/td><td class="k_num">₹ 720</);
    expect(after).toMatch(/Jeera Rice <small>\(Half\)<\/small><\/td><td class="k_num">2<\/td><td class="k_num">₹ 180</);

    // A GET only shows the report; closing the day is the POST to the same address. Its total must
    // agree with the day's page.
    const report = await get('/kitchen/day/close');
    expect(report.statusCode).toBe(200);
    expect(report.body).toContain('Closing report');
    expect(figure(report.body, 'data-takings="total"')).toBe(moneyText(2 * bill.grandTotal));
  });
});
