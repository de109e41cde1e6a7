// A stand-in of Razorpay's payment links API for server tests, on a free
// port, checking what Razorpay checks (Basic auth with the key id and secret,
// the fields, a reference used once), and the webhook events it would send,
// signed with the webhook secret.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';

export const RAZORPAY = { keyId: 'rzp_test_kitchen123', keySecret: 'rz-key-secret-not-logged', webhookSecret: 'rz-webhook-secret-not-logged' };

export interface Link { id: string; short_url: string; amount: number; currency: string; reference_id: string; body: Record<string, unknown> }

const read = (req: IncomingMessage): Promise<string> => new Promise((done) => {
  let body = '';
  req.on('data', (c) => { body += String(c); });
  req.on('end', () => done(body));
});

/**
 * The returned arrays are the ones the handler itself uses: a test reads `links` to see what was
 * created and pushes to `answers` to script the next replies.
 */
export async function razorpayStandIn() {
  const links: Link[] = [];
  const answers: Array<{ status: number; body: unknown }> = [];
  const server = createServer((req, res) => void (async () => {
    const text = await read(req);
    const reply = (status: number, json: unknown) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(json)); };
    const bad = (description: string, field?: string) => reply(400, { error: { code: 'BAD_REQUEST_ERROR', description, field, source: 'business', reason: 'input_validation_failed' } });
    if (req.method !== 'POST' || req.url !== '/v1/payment_links') { reply(404, { error: { code: 'BAD_REQUEST_ERROR', description: 'The requested URL was not found on the server.' } }); return; }
    if (req.headers.authorization !== `Basic ${Buffer.from(`${RAZORPAY.keyId}:${RAZORPAY.keySecret}`).toString('base64')}`) {
      reply(401, { error: { code: 'BAD_REQUEST_ERROR', description: 'Authentication failed' } });
      return;
    }
    // Taken after the path and key checks, so a 404 or 401 uses none up, but before the body is
    // parsed: a scripted answer goes out whatever was sent, and no link is stored even if its
    // status is 200.
    const scripted = answers.shift();
    if (scripted) { reply(scripted.status, scripted.body); return; }
    let body: Record<string, unknown>;
    try { body = JSON.parse(text); } catch { bad('The request body is not valid JSON'); return; }
    // Amounts are in paise: 100 passes as INR 1.00, while 99, 100.5 and the string "100" are
    // refused, since Number.isInteger converts nothing.
    if (!Number.isInteger(body.amount) || (body.amount as number) < 100) { bad('The amount must be atleast INR 1.00', 'amount'); return; }
    if (body.currency !== 'INR') { bad('Currency is not supported', 'currency'); return; }
    const ref = body.reference_id;
    if (typeof ref !== 'string' || ref.length > 40) { bad('reference_id must be at most 40 characters', 'reference_id'); return; }
    // Only stored links count as used, so a reference whose request got a scripted answer can be
    // sent again.
    if (links.some((l) => l.reference_id === ref)) { bad(`Payment Link with reference id ${ref} already exists`, 'reference_id'); return; }
    if (body.callback_url !== undefined && body.callback_method !== 'get') { bad('callback_method must be get', 'callback_method'); return; }
    // Numbers follow the array's length: the first link's id is `plink_`, thirteen K and a 1, and
    // its short URL ends in k1.
    const n = links.length + 1;
    const link: Link = { id: `plink_${String(n).padStart(14, 'K')}`, short_url: `https://rzp.io/i/k${n}`, amount: body.amount as number, currency: 'INR', reference_id: ref, body };
    links.push(link);
    reply(200, { id: link.id, short_url: link.short_url, status: 'created', amount: link.amount, amount_paid: 0, currency: 'INR', reference_id: ref });
  })());
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url, links, answers,
    // Connections are cut first, because the callback of close waits until none is open.
    close: () => new Promise<void>((done) => { server.closeAllConnections(); server.close(() => done()); }),
  };
}

export type RazorpayStandIn = Awaited<ReturnType<typeof razorpayStandIn>>;

/** The `payment_link.paid` event of a link, as Razorpay sends it: the raw body and its signature. */
export function paidEvent(link: Pick<Link, 'id' | 'amount' | 'reference_id'>, payment = 'pay_K1a2b3c4d5e6f7', o: { amount?: number; currency?: string; secret?: string } = {}) {
  // An override reaches both the link's and the payment's entity, so a test can report a paid
  // amount or currency other than the link's own.
  const amount = o.amount ?? link.amount;
  const currency = o.currency ?? 'INR';
  const body = JSON.stringify({
    entity: 'event', account_id: 'acc_Kitchen0000001', event: 'payment_link.paid', contains: ['payment_link', 'order', 'payment'],
    payload: {
      payment_link: { entity: { id: link.id, amount, amount_paid: amount, currency, reference_id: link.reference_id, status: 'paid' } },
      payment: { entity: { id: payment, amount, currency, status: 'captured', method: 'upi' } },
    },
    created_at: 1798200000,
  });
  // The signature covers this exact string, so a test must post `body` unchanged; parsing and
  // serialising it again may alter the bytes.
  const signature = createHmac('sha256', o.secret ?? RAZORPAY.webhookSecret).update(body).digest('hex');
  return { body, signature };
}
