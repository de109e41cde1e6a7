// Browsers, through Web Push (the standard protocol: payload encrypted for the
// subscription, VAPID-signed). web-push forms the request; it is sent here,
// so that the answer (404/410 gone, 429/5xx with Retry-After) is read as the
// queue needs it. The service worker shows what arrives.
import { generateRequestDetails, generateVAPIDKeys, type PushSubscription } from 'web-push';
import type { Delivery } from '../repos/push_deliveries';
import { retryAfterMs, type Channel, type Outcome } from './queue';

export interface VapidSettings { publicKey: string; privateKey: string; subject: string }

/** How long a push service keeps a message for a browser that is off. */
const TTL_S = 24 * 60 * 60;
const TIMEOUT_MS = 15_000;

export function webPushChannel(vapid: VapidSettings, fetchImpl: typeof fetch = fetch): Channel {
  const vapidDetails = { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey };
  return {
    async send(d: Delivery): Promise<Outcome> {
      if (d.webPush === null) return { kind: 'gone' };
      const subscription = JSON.parse(d.webPush) as PushSubscription;
      const request = generateRequestDetails(subscription, JSON.stringify({ title: d.title, message: d.message, ...(d.link ? { link: d.link } : {}) }),
        { vapidDetails, TTL: TTL_S, urgency: 'high', contentEncoding: 'aes128gcm' });
      // fetch works the length out itself.
      const headers = Object.fromEntries(Object.entries(request.headers)
        .filter(([k]) => k.toLowerCase() !== 'content-length').map(([k, v]) => [k, String(v)]));
      const res = await fetchImpl(request.endpoint, {
        method: 'POST', headers, body: request.body && new Uint8Array(request.body), redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await res.body?.cancel();
      if (res.ok) return { kind: 'sent' };
      if (res.status === 404 || res.status === 410) return { kind: 'gone' };
      if (res.status === 429 || res.status >= 500) {
        return { kind: 'retry', afterMs: retryAfterMs(res.headers.get('retry-after')), why: `push service answered ${res.status}` };
      }
      return { kind: 'failed', why: `push service answered ${res.status}` };
    },
  };
}

/** A new VAPID key pair, for the settings. */
export const vapidKeyPair = (): { publicKey: string; privateKey: string } => generateVAPIDKeys();
