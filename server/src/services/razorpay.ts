// Razorpay payment links, for kitchens that want top-ups confirmed without
// the counter: a top-up request makes a link (amount in paise, the top-up's
// reference), the customer pays on its page, and Razorpay's signed webhook
// tells us it was paid. The signature is checked on the raw bytes, in
// constant time, before anything is read from them. Keys are never logged.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';

export type RazorpaySettings = NonNullable<Settings['razorpay']>;

const TIMEOUT_MS = 10_000;

export interface LinkRequest {
  amount: number;
  reference: string;
  description: string;
  /** Where Razorpay sends the customer after paying (the payment history). */
  callbackUrl: string;
  customer?: { name: string; contact: string | null };
}

export interface PaymentLink { id: string; url: string }

/** What a `payment_link.paid` event says, once its shape is checked. */
export interface LinkPaid { linkId: string; reference: string; amount: number; currency: string; paymentId: string; captured: boolean }

export function razorpayClient({ keyId, keySecret, apiUrl }: RazorpaySettings, o: { log?: Pick<FastifyBaseLogger, 'warn'>; fetch?: typeof fetch } = {}) {
  const { log, fetch: doFetch = fetch } = o;
  const auth = `Basic ${Buffer.from(`${keyId}:${keySecret}`).toString('base64')}`;
  const url = `${apiUrl.replace(/\/+$/, '')}/v1/payment_links`;

  /** A payment link for a top-up, or null when Razorpay refused or did not answer (the top-up can still be paid at the counter). */
  async function createLink(r: LinkRequest): Promise<PaymentLink | null> {
    const body = JSON.stringify({
      amount: r.amount, currency: 'INR', reference_id: r.reference, description: r.description,
      ...(r.customer ? { customer: { name: r.customer.name, ...(r.customer.contact ? { contact: `+91${r.customer.contact}` } : {}) } } : {}),
      // The app shows the link itself.
      notify: { sms: false, email: false },
      callback_url: r.callbackUrl, callback_method: 'get',
    });
    for (let attempt = 1; ; attempt += 1) {
      let res: Response;
      try {
        res = await doFetch(url, { method: 'POST', headers: { Authorization: auth, 'Content-Type': 'application/json' }, body, signal: AbortSignal.timeout(TIMEOUT_MS) });
      } catch (e) {
        log?.warn({ reference: r.reference, error: (e as Error).message }, 'Razorpay did not answer a payment link');
        return null;
      }
      const json = await res.json().catch(() => null) as { id?: unknown; short_url?: unknown; error?: { code?: unknown; description?: unknown } } | null;
      if (res.ok && typeof json?.id === 'string' && json.id.startsWith('plink_') && typeof json.short_url === 'string' && /^https:\/\//.test(json.short_url)) {
        return { id: json.id, url: json.short_url };
      }
      log?.warn({ reference: r.reference, status: res.status, code: json?.error?.code, said: String(json?.error?.description ?? '').slice(0, 300), attempt },
        'Razorpay refused a payment link');
      if (attempt === 1 && (res.status === 429 || res.status >= 500)) continue;
      return null;
    }
  }

  return { createLink };
}


/** Whether X-Razorpay-Signature is the hex HMAC-SHA256 of these exact bytes under the webhook secret. */
export function signedByRazorpay(raw: Buffer, signature: string | undefined, webhookSecret: string): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = createHmac('sha256', webhookSecret).update(raw).digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const int = (v: unknown): number | null => (Number.isSafeInteger(v) ? v as number : null);

/** The paid link and payment of a `payment_link.paid` event; null for any other event or shape. */
export function linkPaid(event: unknown): LinkPaid | null {
  const e = event as { event?: unknown; payload?: { payment_link?: { entity?: Record<string, unknown> }; payment?: { entity?: Record<string, unknown> } } } | null;
  if (e?.event !== 'payment_link.paid') return null;
  const link = e.payload?.payment_link?.entity;
  const payment = e.payload?.payment?.entity;
  const linkId = str(link?.id);
  const reference = str(link?.reference_id);
  const amount = int(link?.amount_paid) ?? int(link?.amount);
  const currency = str(link?.currency);
  const paymentId = str(payment?.id);
  if (!linkId || !reference || amount === null || !currency || !paymentId || link?.status !== 'paid') return null;
  // The payment itself must be for the same money.
  if (int(payment?.amount) !== amount || str(payment?.currency) !== currency) return null;
  return { linkId, reference, amount, currency, paymentId, captured: payment?.status === 'captured' };
}
