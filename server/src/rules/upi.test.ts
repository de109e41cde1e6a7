// Top-ups paid by UPI: a waiting top-up's payment history shows the UPI link
// and its QR code with the top-up's own reference, which the kitchen's
// Top-ups page shows beside the request so the counter can match the credit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../testing';
import { createCustomer } from '../repos/customers';
import { signInStaff } from '../routes/kitchen/testing';

/**
 * The '@', the spaces and the '&' each need encoding in the link, and the '&' would otherwise
 * split the payee's name into two parameters.
 */
const UPI = { vpa: 'marvetta.kitchen@okaxis', payeeName: 'Marvetta Kitchen & Co' };
let s: TestServer;
let bare: TestServer;
/**
 * Shared by all the tests and raised with each customer, so no two top-ups here belong to the same
 * mobile.
 */
let mobiles = 9400000000;

beforeAll(async () => {
  [s, bare] = await Promise.all([startTestServer({ listen: false, upi: UPI }), startTestServer({ listen: false })]);
});
// The optional calls keep a failed start in beforeAll from being followed by a second error here,
// when the servers were never assigned.
afterAll(async () => { await s?.close(); await bare?.close(); });

/**
 * Creates a new customer straight in the database, signs in and posts the top-up form. The request
 * is left waiting, which is the state in which the history shows a link; the cookie is returned so
 * that the test can read that customer's own history.
 */
async function askTopUp(server: TestServer, rupees: string): Promise<{ cookie: string; paymentId: number }> {
  const mobile = String(mobiles++);
  await createCustomer(server.db, { name: 'UPI payer', mobile }, Date.now());
  const cookie = await server.signInAs(mobile);
  const res = await server.app.inject({
    method: 'POST', url: '/php/wallet_add_money.php', headers: { ...FORM, cookie }, payload: `action=add_money&amount=${rupees}`,
  });
  return { cookie, paymentId: res.json<{ payment_id: number }>().payment_id };
}

const history = (server: TestServer, cookie: string) =>
  server.app.inject({ method: 'GET', url: '/php/wallet_payment_his.php', headers: { cookie } }).then((r) => r.body);

describe('top-ups paid by UPI', () => {
  it('shows a waiting top-up its UPI link and QR code, with the reference the kitchen\'s Top-ups page shows', async () => {
    const { cookie, paymentId } = await askTopUp(s, '500');
    const form = await s.app.inject({ method: 'GET', url: '/php/wallet_add_money.php', headers: { cookie } });
    expect(form.body).toContain('Pay by UPI from the payment history');
    const body = await history(s, cookie);
    const reference = /class="wallet_reference">(TU[0-9A-Z]{10})</.exec(body)?.[1];
    expect(reference).toBeDefined();
    // Built by hand rather than with upiLink, so an encoding mistake there would show. ₹ 500 must
    // appear as 500.00, and the same reference stands in both the note (tn) and tr.
    const link = `upi://pay?pa=marvetta.kitchen%40okaxis&pn=Marvetta%20Kitchen%20%26%20Co&am=500.00&cu=INR&tn=Wallet%20top-up%20${reference}&tr=${reference}`;
    // The markup escapes the ampersands of the address; the browser reads them back.
    expect(body).toContain(`<a class="btn wallet_upi" href="${link.replaceAll('&', '&amp;')}">Pay ₹ 500 by UPI</a>`);
    const qr = /<img class="wallet_qr" src="data:image\/svg\+xml;base64,([A-Za-z0-9+/=]+)"/.exec(body)?.[1];
    // Checks that the data decodes to an SVG with a path, not what the code says when scanned. A
    // missing image becomes empty text, which fails the pattern.
    expect(Buffer.from(qr ?? '', 'base64').toString()).toMatch(/^<svg[^>]*viewBox="0 0 \d+ \d+"[\s\S]*<path[\s\S]*<\/svg>\s*$/);

    const staff = await signInStaff(s, 'ravi');
    const page = (await s.app.inject({ method: 'GET', url: '/kitchen/wallet', headers: { cookie: staff.cookie } })).body;
    // The row must pair this payment's id with the very reference read from the customer's page,
    // since the counter matches the credit by it.
    expect(page).toMatch(new RegExp(`<tr id="topup_${paymentId}"><td>${paymentId}</td><td class="k_reference">${reference}</td>`));
  });

  it('gives every top-up a reference of its own and shows no link once it is paid', async () => {
    const a = await askTopUp(s, '250');
    // The same amount on purpose: with two equal top-ups waiting, only the reference tells their
    // credits apart.
    const b = await askTopUp(s, '250');
    const refOf = async (cookie: string) => /class="wallet_reference">([^<]+)</.exec(await history(s, cookie))?.[1];
    const [ra, rb] = await Promise.all([refOf(a.cookie), refOf(b.cookie)]);
    expect(ra).not.toBe(rb);
    // Shows that the link is there while the request waits, so its absence after the confirmation
    // below is due to the confirmation.
    expect(await history(s, a.cookie)).toContain('am=250.00');
    const staff = await signInStaff(s, 'meena');
    const confirmed = await s.app.inject({
      method: 'POST', url: '/kitchen/wallet/confirm', payload: `payment_id=${a.paymentId}`,
      headers: { ...FORM, cookie: staff.cookie, origin: staff.origin, host: new URL(staff.origin).host },
    });
    expect(confirmed.statusCode).toBe(200);
    expect(await history(s, a.cookie)).not.toContain('upi://');
  });

  it('shows no UPI link without UPI_VPA, and the counter still sees the reference', async () => {
    const { cookie } = await askTopUp(bare, '500');
    // The page is asked for with the cookie of the customer created just above, whose session
    // belongs to the server without UPI settings.
    const form = (server: TestServer) => server.app.inject({ method: 'GET', url: '/php/wallet_add_money.php', headers: { cookie } }).then((r) => r.body);
    expect(await form(bare)).toContain('There is no online payment.');
    const body = await history(bare, cookie);
    expect(body).not.toContain('upi://');
    // Without a link the page falls back to asking the customer to name the request number at the
    // counter.
    expect(body).toContain('When you pay, tell the counter request number');
  });
});
