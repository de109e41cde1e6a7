// A day with every kind of money in it, end to end through the server: a
// cash order collected, a wallet order, a refused wallet order (refunded), a
// refused cash order, an order of another source written straight into the
// orders table (the counter's), and top-ups paid in cash, by UPI and through
// the gateway, with the gateway's payments that credited nothing listed for
// the owner. The day view, the CSV and the closing report split the top-ups
// by the way they were paid; the drawer is counted and the difference kept
// with who closed; the receipts of the refused orders say so; CGST equals
// SGST on every receipt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../../testing';
import { createCustomer } from '../../repos/customers';
import { setCartQty } from '../../repos/cart';
import { placeOrder } from '../../repos/orders';
import { requestTopUp } from '../../repos/wallet';
import { testClock } from '../../rules/clock';
import { moneyText } from '../../rules/money';
import { paidEvent, RAZORPAY, razorpayStandIn, type RazorpayStandIn } from '../../services/razorpay_testing';
import { CASH, WALLET, type PaymentType } from '@contract/payments';
import { signInStaff, type SignedInStaff, auditLog } from './testing';

/**
 * The server is started with this as its public origin, and the staff's posts send the same origin
 * and host.
 */
const ORIGIN = 'https://order.example.in';
const DAY = '2026-11-10';
/**
 * Noon in India on DAY. The clock is not advanced in this file, so the orders, top-ups and
 * closings all fall on that day and the closing's time reads 12:00 in the CSV.
 */
const clock = testClock(Date.parse(`${DAY}T12:00:00+05:30`));
const LIMITS = { min: 100_00, max: 10_000_00, open: 3 };
/**
 * The tests share this server and run as one story: the first takes the money, and the later ones
 * list, add up and close what it left. None of the later ones can run alone.
 */
let s: TestServer;
let rz: RazorpayStandIn;
let owner: SignedInStaff;
let mobiles = 9410000000;
/**
 * One available dish serves for the app's orders, so their totals differ only through the
 * quantity.
 */
let dish = 0;

beforeAll(async () => {
  rz = await razorpayStandIn();
  s = await startTestServer({ listen: false, clock, publicOrigin: ORIGIN, razorpay: { ...RAZORPAY, apiUrl: rz.url } });
  owner = await signInStaff(s, 'meena', ORIGIN);
  dish = (await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
});
// When the start fails half-way, one or both are still undefined; the optional calls keep the
// clean-up from adding an error of its own. The server closes before the gateway it calls.
afterAll(async () => { await s?.close(); await rz?.close(); });

const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { cookie: owner.cookie } });
const post = (url: string, fields: Record<string, string>) => s.app.inject({
  method: 'POST', url, payload: new URLSearchParams(fields).toString(), headers: { ...FORM, cookie: owner.cookie, origin: ORIGIN, host: new URL(ORIGIN).host },
});
/**
 * Sent without a cookie: what vouches for the event is its signature. The body goes out as the
 * very string that came with that signature, since writing the JSON afresh could change its bytes.
 */
const webhook = (e: { body: string; signature: string }) => s.app.inject({
  method: 'POST', url: '/payments/razorpay/webhook', payload: e.body, headers: { 'content-type': 'application/json', 'x-razorpay-signature': e.signature },
});
/**
 * The anchor must be the last thing inside the tag, directly before the ">"; the text up to the
 * next tag is the figure. For data-topups="upi" this gives "₹ 300", and undefined when the page
 * has no such figure.
 */
const figure = (page: string, anchor: string) => new RegExp(`${anchor}>([^<]+)<`).exec(page)?.[1];

/**
 * The mobile goes back along with the row because signing in as this customer needs it. The last
 * three digits tell the guests apart by name: 9410000000 is "Guest 000".
 */
async function customer() {
  const mobile = String(mobiles++);
  const c = await createCustomer(s.db, { name: `Guest ${mobile.slice(-3)}`, mobile }, clock.now());
  return { ...c, mobile };
}

/** An order of the app, priced by the one price rule. */
async function order(customerId: number, paymentType: PaymentType, qty: number) {
  await setCartQty(s.db, customerId, dish, 1, qty, clock.now());
  const placed = await placeOrder(s.db, customerId, { paymentType, taxes: s.app.config.taxes, clientFigures: {}, now: clock.now() });
  if (typeof placed === 'string') throw new Error(placed);
  // The whole row is read back, since the expected sums are built from the stored grand_total and
  // not worked out again in the test.
  return s.db.selectFrom('orders').selectAll().where('id', '=', placed.orderId).executeTakeFirstOrThrow();
}

/**
 * The reply's body is given as the message, so a move that is turned down shows the server's
 * answer and not only a wrong status.
 */
const move = async (orderId: number, status: string, reason = '') => {
  const res = await post(`/kitchen/orders/${orderId}/status`, { status, reason });
  expect(res.statusCode, res.body).toBe(200);
};

describe('a day with every kind of money', () => {
  // Running sums in paise, added to as the first test takes the money. The later tests hold the
  // pages against them, so each amount must be added exactly where it starts to count.
  const expected = { cashSales: 0, wallet: 0, other: 0, cashTopUps: 0, upi: 0, gateway: 0 };
  // The positions matter: the refused wallet order goes in first and the refused cash order
  // second, and the receipts' test takes them apart in that order.
  const voided: number[] = [];
  const sold: number[] = [];

  it('takes the day’s money: orders of each payment, and top-ups paid in cash, by UPI and through the gateway', async () => {
    const payer = await customer();
    // A top-up through the gateway, paid: it credits the wallet.
    const asked = await s.app.inject({
      method: 'POST', url: '/php/wallet_add_money.php', headers: { ...FORM, cookie: await s.signInAs(payer.mobile), host: new URL(ORIGIN).host }, payload: 'action=add_money&amount=2000',
    });
    const { payment_id: gatewayId } = asked.json<{ payment_id: number }>();
    const link = rz.links.at(-1)!;
    expect((await webhook(paidEvent(link, 'pay_Books000000001'))).json()).toEqual({ valid: 'done' });
    expected.gateway += 2000_00;
    // Paid again for the same top-up: nothing credited, listed for a refund.
    expect((await webhook(paidEvent(link, 'pay_Books000000002'))).json()).toEqual({ valid: 'already_confirmed' });
    // The replay of that event lists it once.
    expect((await webhook(paidEvent(link, 'pay_Books000000002'))).json()).toEqual({ valid: 'already_confirmed' });

    // Another top-up whose gateway payment came for another amount: left waiting, listed for a refund.
    const short = await customer();
    // A second customer with a top-up of their own, so the payment of the wrong amount cannot be
    // confused with the first customer's top-up, which is already settled.
    const shortAsked = await s.app.inject({
      method: 'POST', url: '/php/wallet_add_money.php', headers: { ...FORM, cookie: await s.signInAs(short.mobile), host: new URL(ORIGIN).host }, payload: 'action=add_money&amount=700',
    });
    const shortLink = rz.links.at(-1)!;
    // The event is built from the altered link, so its signature fits its body and only the amount
    // is wrong: ₹ 70 paid for a top-up of ₹ 700. The answer is therefore a mismatch and not a bad
    // signature.
    expect((await webhook(paidEvent({ ...shortLink, amount: 70_00 }, 'pay_Books000000003'))).json()).toEqual({ valid: 'mismatch' });

    // Top-ups at the counter: one in cash, one by UPI.
    const cashAsk = await requestTopUp(s.db, payer.id, 500_00, LIMITS, clock.now());
    const upiAsk = await requestTopUp(s.db, payer.id, 300_00, LIMITS, clock.now());
    // A request that is turned down comes back as a string. The check also narrows both types, so
    // their ids can be used below.
    if (typeof cashAsk === 'string' || typeof upiAsk === 'string') throw new Error('not asked');
    const cash = await post('/kitchen/wallet/confirm', { payment_id: String(cashAsk.id), paid_by: 'cash' });
    expect(cash.body).toContain(`Request ${cashAsk.id}: ₹ 500`);
    expect(cash.body).toContain('(paid in cash)');
    expect((await post('/kitchen/wallet/confirm', { payment_id: String(upiAsk.id), paid_by: 'upi' })).body).toContain('(paid by UPI)');
    // Cash and UPI are summed apart although both are confirmed at the counter: only the cash will
    // be expected in the drawer.
    expected.cashTopUps += 500_00;
    expected.upi += 300_00;
    // The shorted top-up is refused at the counter: nothing was credited, its payment stays to refund.
    expect((await post('/kitchen/wallet/refuse', { payment_id: String(shortAsked.json<{ payment_id: number }>().payment_id) })).statusCode).toBe(200);

    // Orders: cash collected, wallet kept, a wallet order refused (its money back), a cash order refused.
    const cashOrder = await order(payer.id, CASH, 2);
    // A cash order counts as takings once it is collected, so it is walked through every state
    // before its total is added.
    await move(cashOrder.id, 'preparing');
    await move(cashOrder.id, 'ready');
    await move(cashOrder.id, 'collected');
    expected.cashSales += cashOrder.grand_total;
    // This one stays as placed and still counts, because the wallet paid for it at the moment of
    // placing.
    const walletOrder = await order(payer.id, WALLET, 1);
    expected.wallet += walletOrder.grand_total;
    // Nothing is added to the expected sums for this order or the next: a refused order takes no
    // money, whichever way it was to be paid.
    const refusedWallet = await order(payer.id, WALLET, 3);
    await move(refusedWallet.id, 'refused', 'Out of paneer');
    const refusedCash = await order(payer.id, CASH, 1);
    await move(refusedCash.id, 'refused', 'Closing early');
    voided.push(refusedWallet.id, refusedCash.id);
    sold.push(cashOrder.id, walletOrder.id);

    // An order of another source (a walk-in keyed at the counter), paid in cash: an ordinary orders row.
    const walkIn = await customer();
    // Written by hand, so its figures have to agree by themselves: 100.00 + 2.50 + 2.50 = 105.00.
    // Being collected and in cash, it joins the cash sales.
    const { id: walkInId } = await s.db.insertInto('orders').values({
      customer_id: walkIn.id, bill_no: 'W-0001', payment_type: CASH, status: 'collected', subtotal: 100_00, cgst: 2_50, sgst: 2_50, discount: 0, shipping: 0,
      grand_total: 105_00, placed_at: clock.now(), cancelled_at: null, status_at: clock.now(),
    }).returning('id').executeTakeFirstOrThrow();
    expected.cashSales += 105_00;
    sold.push(walkInId);
    expect(gatewayId).toBeGreaterThan(0);
  });

  it('lists the gateway’s payments that credited nothing on the Top-ups page, once each, until marked refunded', async () => {
    const page = (await get('/kitchen/wallet')).body;
    expect(page).toContain('Gateway payments to refund');
    // The gateway sent this payment's event twice, and exactly one row may stand for it.
    expect(page.match(/<td class="k_reference">pay_Books000000002</g)).toHaveLength(1);
    expect(page).toContain('pay_Books000000003');
    // The first payment credited the wallet, so there is nothing to give back.
    expect(page).not.toContain('pay_Books000000001');
    expect(page).toContain('Paid another amount than the top-up asked');
    expect(page).toContain('Paid after the top-up was settled');
    const id = Number(/id="refund_(\d+)"[^]*?pay_Books000000002/.exec(page)?.[1]);
    const done = await post(`/kitchen/wallet/refunds/${id}`, { refunded: '1' });
    expect(done.body).toContain('Payment pay_Books000000002: marked refunded.');
    // The payment's name is still on the page, in the notice just checked. The search is therefore
    // for its cell in the table, which must be gone.
    expect(done.body).not.toContain('<td class="k_reference">pay_Books000000002');
    // Marking is done once: the same request again meets a payment already refunded and gets 409.
    expect((await post(`/kitchen/wallet/refunds/${id}`, { refunded: '1' })).statusCode).toBe(409);
    expect((await auditLog(s.db)).some((a) => a.action === 'gateway_refunded' && a.who === 'meena')).toBe(true);
  });

  it('splits the top-ups by the way they were paid, and the drawer expects the cash of orders and top-ups', async () => {
    const page = (await get(`/kitchen/day?date=${DAY}`)).body;
    expect(figure(page, 'data-takings="cash"')).toBe(`₹ ${moneyText(expected.cashSales)}`);
    expect(figure(page, 'data-takings="wallet"')).toBe(`₹ ${moneyText(expected.wallet)}`);
    expect(figure(page, 'data-topups="cash"')).toBe('₹ 500');
    expect(figure(page, 'data-topups="upi"')).toBe('₹ 300');
    expect(figure(page, 'data-topups="gateway"')).toBe('₹ 2000');
    // 500 in cash, 300 by UPI and 2000 through the gateway make 2800. The ₹ 70 of the wrong
    // payment and the second ₹ 2000 credited nothing and are not in it.
    expect(figure(page, 'data-topups="total"')).toBe('₹ 2800');
    expect(page).toContain('Top-ups: Cash at the counter (1)');
    expect(page).toContain('Top-ups: UPI (1)');
    expect(page).toContain('Top-ups: Payment gateway (1)');
    expect(figure(page, 'data-drawer="sales"')).toBe(`₹ ${moneyText(expected.cashSales)}`);
    expect(figure(page, 'data-drawer="topups"')).toBe('₹ 500');
    // Cash sales plus the ₹ 500 top-up paid in cash. UPI, gateway and wallet money never lies in
    // the drawer, so none of it is expected there.
    expect(figure(page, 'data-drawer="cash-in"')).toBe(`₹ ${moneyText(expected.cashSales + 500_00)}`);
    expect(page).toContain('Not closed yet');
    // The GST of what was sold: the refused orders sold nothing.
    const rows = await s.db.selectFrom('orders').selectAll().where('id', 'in', sold).execute();
    // Summed over the orders in sold alone. With the refused orders' tax left in, the page's
    // figure would come out higher than this.
    expect(figure(page, 'data-tax="cgst"')).toBe(`₹ ${moneyText(rows.reduce((n, o) => n + o.cgst, 0))}`);
    expect(figure(page, 'data-tax="cgst"')).toBe(figure(page, 'data-tax="sgst"'));
  });

  it('closes the day with the cash counted: expected against counted, the difference kept with who closed', async () => {
    // What the day should have put into the drawer, before the float.
    const cashIn = expected.cashSales + expected.cashTopUps;
    const bad = await post('/kitchen/day/close', { date: DAY, float: '2000', counted: 'lots', note: '' });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('Give the float and the cash counted in rupees');
    // The refused count must leave no closing behind, or the check for exactly one row further
    // down would find two.
    expect(await s.db.selectFrom('day_closings').selectAll().execute()).toEqual([]);
    // ₹ 2 000 of float, and ₹ 50 short.
    const counted = 2000_00 + cashIn - 50_00;
    // The form takes rupees, so the paise go through moneyText first; the float's "2000" means
    // 2000_00 paise.
    const closed = await post('/kitchen/day/close', { date: DAY, float: '2000', counted: moneyText(counted), note: 'Change given twice' });
    expect(closed.statusCode).toBe(200);
    expect(closed.body).toContain(`Day ${DAY} closed: expected ₹ ${moneyText(2000_00 + cashIn)}, counted ₹ ${moneyText(counted)}, ₹ 50 short.`);
    const page = (await get(`/kitchen/day?date=${DAY}`)).body;
    expect(figure(page, 'data-drawer="expected"')).toBe(`₹ ${moneyText(2000_00 + cashIn)}`);
    expect(figure(page, 'data-drawer="counted"')).toBe(`₹ ${moneyText(counted)}`);
    // The page puts a shortage into words, while the row stores it with its sign: counted less
    // expected, here -50_00.
    expect(figure(page, 'data-drawer="difference"')).toBe('₹ 50 short');
    expect(figure(page, 'data-drawer="closed-by"')).toBe('meena');
    expect(await s.db.selectFrom('day_closings').select(['day', 'expected', 'counted', 'difference', 'closed_by', 'note']).execute())
      .toEqual([{ day: DAY, expected: 2000_00 + cashIn, counted, difference: -50_00, closed_by: 'meena', note: 'Change given twice' }]);
    expect((await auditLog(s.db))[0]).toMatchObject({ who: 'meena', action: 'day_closed' });

    // Counted again, right this time: the latest closing shows, the earlier one is kept.
    await post('/kitchen/day/close', { date: DAY, float: '2000', counted: moneyText(2000_00 + cashIn), note: '' });
    // A closing does not overwrite the one before it. The day now has two, the page shows the
    // latest, and the ₹ 50 short moves to the earlier counts.
    const again = (await get(`/kitchen/day?date=${DAY}`)).body;
    expect(figure(again, 'data-drawer="difference"')).toBe('none');
    expect(again).toContain('Earlier counts (1)');

    const report = (await get(`/kitchen/day/close?date=${DAY}`)).body;
    expect(figure(report, 'data-topups="upi"')).toBe('₹ 300');
    expect(figure(report, 'data-drawer="counted"')).toBe(`₹ ${moneyText(2000_00 + cashIn)}`);
    expect(figure(report, 'data-drawer="closed-by"')).toBe('meena');

    // The lines are parted at the carriage return and line feed, so each entry is a whole row and
    // can be compared exactly.
    const csv = (await get(`/kitchen/day.csv?date=${DAY}`)).body.split('\r\n');
    expect(csv).toContain('"Cash at the counter","1","500"');
    expect(csv).toContain('"UPI","1","300"');
    expect(csv).toContain('"Payment gateway","1","2000"');
    // Finds the drawer's heading by its full text and takes the row beneath. Without that heading
    // indexOf gives -1, the row taken is the file's first, and the comparison fails.
    const drawer = csv[csv.indexOf('"Cash orders collected","Top-ups paid in cash","Float","Expected","Counted","Difference","Closed by","Closed at"') + 1];
    // Amounts in the CSV are plain rupees without a sign. These are the second closing's figures,
    // so expected and counted are equal and the difference is 0.
    expect(drawer).toBe(`"${moneyText(expected.cashSales)}","500","2000","${moneyText(2000_00 + cashIn)}","${moneyText(2000_00 + cashIn)}","0","meena","${DAY} 12:00"`);
  });

  it('marks the receipts of refused orders, with the refund; CGST equals SGST on every receipt', async () => {
    // The cast tells the compiler that two ids are there; it rests on the first test having pushed
    // them, the wallet order before the cash one.
    const [wallet, cash] = voided as [number, number];
    const refunded = await s.db.selectFrom('orders').select('grand_total').where('id', '=', wallet).executeTakeFirstOrThrow();
    const receipt = (await get(`/kitchen/orders/${wallet}/receipt`)).body;
    expect(receipt).toContain('data-void="refused"');
    expect(receipt).toContain('REFUSED BY THE KITCHEN · NOT A BILL');
    expect(receipt).toContain(`Paid from the wallet, then <span class="k_amount">₹\u00a0${moneyText(refunded.grand_total)}</span> refunded to it.`);
    expect(receipt).toMatch(/Refunded to the wallet<\/td><td class="k_num">− <span class="k_amount">₹\u00a0[\d.]+<\/span>/);
    // The total's row says what the kitchen kept: the wallet paid the whole sum and got it all
    // back, which leaves 0.
    expect(receipt).toMatch(/<tr class="k_receipt_total"><td>Kept<\/td><td class="k_num"><span class="k_amount">₹\u00a00<\/span>/);
    expect(receipt).not.toContain('Wallet (paid)');
    const cashReceipt = (await get(`/kitchen/orders/${cash}/receipt`)).body;
    // No money had changed hands when the cash order was refused, so its receipt speaks of no
    // refund and its total to pay is 0.
    expect(cashReceipt).toContain('Cash: nothing was collected.');
    expect(cashReceipt).toMatch(/<tr class="k_receipt_total"><td>To pay<\/td><td class="k_num"><span class="k_amount">₹\u00a00<\/span>/);
    // A cancelled order is marked too.
    await s.db.updateTable('orders').set({ status: 'cancelled', cancelled_at: clock.now() }).where('id', '=', cash).execute();
    expect((await get(`/kitchen/orders/${cash}/receipt`)).body).toContain('CANCELLED BY THE CUSTOMER · NOT A BILL');
    // Goes through the order written by hand and the one just turned into a cancelled one as well,
    // so the two taxes are compared on sold, refused and cancelled receipts alike.
    for (const id of [...sold, ...voided]) {
      const body = (await get(`/kitchen/orders/${id}/receipt`)).body;
      const tax = (cls: string) => new RegExp(`class="${cls}"><td>[^<]+</td><td class="k_num"><span class="k_amount">([^<]+)<`).exec(body)?.[1];
      // Checked first because two missing rows would both give undefined and pass as equal.
      expect(tax('k_tax_cgst'), `receipt ${id}`).toBeDefined();
      expect(tax('k_tax_cgst'), `receipt ${id}`).toBe(tax('k_tax_sgst'));
    }
    // A sold order's receipt is a bill as before.
    const bill = (await get(`/kitchen/orders/${sold[0]}/receipt`)).body;
    // The mark must come from the order's state and not stand on every receipt, so a sold one is
    // checked for its absence.
    expect(bill).not.toContain('NOT A BILL');
    expect(bill).toContain('Thank you!');
  });
});
