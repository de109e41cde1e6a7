// Top-ups through Razorpay payment links, against a stand-in of its API: the
// link made with the top-up's amount and reference, and its signed webhook
// crediting the wallet once, whatever arrives again or at the same time.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { createCustomer } from '../repos/customers';
import { balanceOf } from '../repos/wallet';
import { notificationsOf } from '../repos/notifications';
import { paidEvent, RAZORPAY, razorpayStandIn, type RazorpayStandIn } from './razorpay_testing';

const KEY = 'kitchen-key-long-enough-for-the-razorpay-tests';
let rz: RazorpayStandIn;
let s: TestServer;
/**
 * Chunks the server's logger writes, kept in one array the stream closes over. A test that looks
 * for a line, or for its absence, first empties it in place with `logged.length = 0`, so output
 * from earlier tests cannot decide the result.
 */
const logged: string[] = [];
/**
 * Each top-up takes the next number and so gets a customer of its own. The tests share one server
 * and database, and without this the credits and balances of one would show up in another.
 */
let mobiles = 9500000000;

beforeAll(async () => {
  rz = await razorpayStandIn();
  s = await startTestServer({
    listen: false, kitchenKey: KEY, publicOrigin: 'https://order.example.in',
    razorpay: { ...RAZORPAY, apiUrl: rz.url },
    logger: { stream: new Writable({ write(chunk, _e, done) { logged.push(String(chunk)); done(); } }) },
  });
});
// The optional calls matter when `beforeAll` fails halfway: `s` or `rz` is then still unset, and a
// TypeError here would only hide the real failure.
afterAll(async () => { await s?.close(); await rz?.close(); });

/**
 * Creates a customer, signs in and posts the form as the app would. The Host header names the
 * public origin's host, one that the guard in security.ts accepts. The HTTP status is not checked
 * here, so callers judge the parsed reply.
 */
async function topUp(rupees: string) {
  const mobile = String(mobiles++);
  const c = await createCustomer(s.db, { name: 'Online payer', mobile }, Date.now());
  const cookie = await s.signInAs(mobile);
  const res = await s.app.inject({
    method: 'POST', url: '/php/wallet_add_money.php', headers: { ...FORM, cookie, host: 'order.example.in' }, payload: `action=add_money&amount=${rupees}`,
  });
  return { customerId: c.id, mobile, cookie, reply: res.json<{ valid: string; payment_id: number; pay_url?: string }>() };
}

/**
 * The body goes out as the string that was signed, not as an object to be serialized again, since
 * the signature holds only for those exact bytes.
 */
const webhook = (e: { body: string; signature: string }) => s.app.inject({
  method: 'POST', url: '/payments/razorpay/webhook', payload: e.body,
  headers: { 'content-type': 'application/json', 'x-razorpay-signature': e.signature },
});
const counter = (paymentId: number) => s.app.inject({
  method: 'POST', url: '/kitchen/wallet/confirm', headers: { ...FORM, 'x-kitchen-key': KEY }, payload: `payment_id=${paymentId}`,
});
/**
 * Ordered by id, so that whole lists can be compared before and after a call.
 */
const credits = (customerId: number) => s.db.selectFrom('wallet_transactions').select(['kind', 'amount'])
  .where('customer_id', '=', customerId).orderBy('id').execute();
const row = (id: number) => s.db.selectFrom('wallet_payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('top-ups through Razorpay payment links', () => {
  it('makes a link for the amount in paise with the top-up\'s reference, and gives the customer its page', async () => {
    const t = await topUp('500');
    const link = rz.links.at(-1)!;
    const p = await row(t.reply.payment_id);
    expect(t.reply).toEqual({ valid: 'done', payment_id: p.id, pay_url: link.short_url });
    // An exact match, so an extra or missing field fails too. The form's 500 rupees become 50000
    // paise, and `createLink` puts +91 before the stored ten-digit mobile.
    expect(link.body).toEqual({
      amount: 500_00, currency: 'INR', reference_id: p.reference, description: `Wallet top-up ${p.reference}`,
      customer: { name: 'Online payer', contact: `+91${t.mobile}` }, notify: { sms: false, email: false },
      callback_url: 'https://order.example.in/wallet_payment_his.html', callback_method: 'get',
    });
    expect(p).toMatchObject({ status: 'pending', link_id: link.id, link_url: link.short_url });
    const history = (await s.app.inject({ method: 'GET', url: '/php/wallet_payment_his.php', headers: { cookie: t.cookie } })).body;
    expect(history).toContain(`href="${link.short_url}"`);
    expect(history).toContain('Pay ₹ 500 online');
    const form = (await s.app.inject({ method: 'GET', url: '/php/wallet_add_money.php', headers: { cookie: t.cookie } })).body;
    expect(form).toContain('You pay on the payment page that opens next');
  });

  it('credits the wallet once on its signed webhook: a replay, a second payment event or a bad signature change nothing', async () => {
    const t = await topUp('1000');
    const link = rz.links.at(-1)!;
    // Counted relative to this point, so the test does not depend on what the customer was
    // notified of earlier.
    const before = (await notificationsOf(s.db, t.customerId)).length;

    const forged = paidEvent(link, 'pay_Forged0000001', { secret: 'not-the-secret' });
    expect((await webhook(forged)).statusCode).toBe(400);
    // An empty signature fails the 64-hex-digit pattern in `signedByRazorpay`, before any HMAC is
    // computed.
    expect((await webhook({ ...paidEvent(link), signature: '' })).statusCode).toBe(400);
    // The signature covers the exact bytes: the same event with the amount changed is refused.
    const real = paidEvent(link);
    // 1000 rupees are 100000 paise, here raised tenfold under the old signature. If the text to
    // replace were not found, the body would stay validly signed and the expected 400 would not
    // come, so this check cannot pass by accident.
    expect((await webhook({ body: real.body.replace('"amount":100000', '"amount":1000000'), signature: real.signature })).statusCode).toBe(400);
    expect(await credits(t.customerId)).toEqual([]);

    const first = await webhook(real);
    expect([first.statusCode, first.json()]).toEqual([200, { valid: 'done' }]);
    const after = await credits(t.customerId);
    // Only the `add_money` rows are pinned to one of 1000 rupees; the balance is compared with the
    // sum of all rows, whatever other kinds were credited along with it.
    expect(after.filter((c) => c.kind === 'add_money')).toEqual([{ kind: 'add_money', amount: 1000_00 }]);
    const balance = await balanceOf(s.db, t.customerId);
    expect(balance).toBe(after.reduce((sum, c) => sum + c.amount, 0));
    expect(await row(t.reply.payment_id)).toMatchObject({ status: 'success', method: 'razorpay', paid_with: 'pay_K1a2b3c4d5e6f7' });
    expect((await notificationsOf(s.db, t.customerId)).length).toBe(before + 1);

    logged.length = 0;
    const replay = await webhook(real);
    expect([replay.statusCode, replay.json()]).toEqual([200, { valid: 'already_confirmed' }]);
    // The replay carries the payment id already stored in `paid_with`, so there is no second
    // payment to give back. The next event has a different id and must produce the refund line.
    expect(logged.join('')).not.toContain('refund');
    // A second payment for a settled top-up is credited to nobody, and the kitchen is told to refund it.
    const second = await webhook(paidEvent(link, 'pay_Second000001'));
    expect([second.statusCode, second.json()]).toEqual([200, { valid: 'already_confirmed' }]);
    expect(logged.join('')).toMatch(/pay_Second000001.*refund it from the Razorpay dashboard/);
    expect((await counter(t.reply.payment_id)).statusCode).toBe(409);
    expect(await credits(t.customerId)).toEqual(after);
    expect(await balanceOf(s.db, t.customerId)).toBe(balance);
    expect((await notificationsOf(s.db, t.customerId)).length).toBe(before + 1);
  });

  it('answers an unknown reference 200 and does nothing, logged; a payment of another amount is left for the counter', async () => {
    logged.length = 0;
    const unknown = await webhook(paidEvent({ id: 'plink_Nobody0000000', amount: 500_00, reference_id: 'TUNOSUCHONE9' }));
    expect(unknown.statusCode).toBe(200);
    expect(logged.join('')).toContain('TUNOSUCHONE9');
    for (const secret of [RAZORPAY.keySecret, RAZORPAY.webhookSecret]) expect(logged.join('')).not.toContain(secret);

    const t = await topUp('700');
    const link = rz.links.at(-1)!;
    // 7000 paise against a top-up of 70000. This and the next two events are properly signed and
    // answered 200, so only the pending status and the empty credits below show that they were not
    // applied.
    expect((await webhook(paidEvent({ ...link, amount: 70_00 }))).statusCode).toBe(200);
    expect((await webhook(paidEvent(link, 'pay_Dollars000001', { currency: 'USD' }))).statusCode).toBe(200);
    // Another link's event naming this top-up's reference.
    expect((await webhook(paidEvent({ ...link, id: 'plink_Another000000' }))).statusCode).toBe(200);
    expect((await row(t.reply.payment_id)).status).toBe('pending');
    expect(await credits(t.customerId)).toEqual([]);
  });

  it('credits once when the webhook and the counter confirm at the same time', async () => {
    // Which request wins is not fixed, so the race is run four times, each with a fresh top-up and
    // payment id.
    for (let i = 0; i < 4; i++) {
      const t = await topUp('300');
      const link = rz.links.at(-1)!;
      const event = paidEvent(link, `pay_Race${String(i).padStart(10, '0')}`);
      const answers = await Promise.all([webhook(event), counter(t.reply.payment_id), webhook(event)]);
      // The losers may answer in different ways, but none may fail with a server error.
      expect(answers.every((a) => a.statusCode < 500)).toBe(true);
      expect((await credits(t.customerId)).filter((c) => c.kind === 'add_money')).toHaveLength(1);
      expect(await balanceOf(s.db, t.customerId)).toBe((await credits(t.customerId)).reduce((sum, c) => sum + c.amount, 0));
    }
  });

  it('still records the top-up for the counter when Razorpay refuses the link', async () => {
    // Two failures are queued because `createLink` tries once more after a 429 or a 5xx; with only
    // one, the second attempt could still get a link.
    rz.answers.push({ status: 500, body: { error: { code: 'SERVER_ERROR', description: 'oops' } } }, { status: 500, body: { error: { code: 'SERVER_ERROR' } } });
    const t = await topUp('400');
    expect(t.reply).toEqual({ valid: 'done', payment_id: expect.any(Number) });
    expect(await row(t.reply.payment_id)).toMatchObject({ status: 'pending', link_id: null });
    // A single 429 this time: the retry succeeds and the customer gets a payment page after all.
    rz.answers.push({ status: 429, body: { error: { code: 'BAD_REQUEST_ERROR', description: 'Too many requests' } } });
    expect((await topUp('400')).reply.pay_url).toMatch(/^https:\/\/rzp\.io\//);
  });

  it('serves no webhook without the gateway\'s settings', async () => {
    // Needs a server of its own, since the shared one was started with Razorpay settings. The
    // `finally` closes it even when the expectation fails.
    const bare = await startTestServer({ listen: false });
    try {
      const res = await bare.app.inject({ method: 'POST', url: '/payments/razorpay/webhook', payload: '{}', headers: { 'content-type': 'application/json' } });
      expect(res.statusCode).toBe(404);
    } finally { await bare.close(); }
  });
});
