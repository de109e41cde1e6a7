// Browsers, through Web Push (the standard protocol: payload encrypted for the
// subscription, VAPID-signed). web-push forms the request; it is sent here,
// so that the answer (404/410 gone, 429/5xx with Retry-After) is read as the
// queue needs it, redirects are not followed, and outside development mode
// the connection goes only to a public address (addresses.ts). The service
// worker shows what arrives.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { generateRequestDetails, generateVAPIDKeys, type PushSubscription } from 'web-push';
import type { Delivery } from '../repos/push_deliveries';
import type { Clock } from '../rules/clock';
import { retryAfterMs, type Channel, type Outcome } from './queue';
import { isPublicAddress, PrivatePushAddress, publicOnlyLookup } from './addresses';

export interface VapidSettings { publicKey: string; privateKey: string; subject: string }

/** How long a push service keeps a message for a browser that is off. */
const TTL_S = 24 * 60 * 60;
/** A push service answers in well under a second; one that does not is tried again later. */
export const WEB_PUSH_TIMEOUT_MS = 4_000;

export interface WebPushOptions {
  /** Outside development mode: connect only to public addresses. */
  publicOnly: boolean;
  /** The name lookup (tests give their own). */
  lookup?: Parameters<typeof publicOnlyLookup>[0];
  timeoutMs?: number;
}

interface Answer { status: number; headers: IncomingHttpHeaders }

/** One POST, its answer's status and headers; the body is not read. */
function post(endpoint: string, headers: Record<string, string>, body: Buffer | null, o: WebPushOptions): Promise<Answer> {
  const url = new URL(endpoint);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (o.publicOnly && isIP(host) !== 0 && !isPublicAddress(host)) return Promise.reject(new PrivatePushAddress(host));
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: 'POST', headers: { ...headers, 'content-length': String(body?.length ?? 0) },
      ...(o.publicOnly ? { lookup: publicOnlyLookup(o.lookup) } : {}),
      signal: AbortSignal.timeout(o.timeoutMs ?? WEB_PUSH_TIMEOUT_MS),
    }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

export function webPushChannel(vapid: VapidSettings, o: WebPushOptions, clock: Clock): Channel {
  const vapidDetails = { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey };
  return {
    async send(d: Delivery): Promise<Outcome> {
      if (d.webPush === null) return { kind: 'gone' };
      const subscription = JSON.parse(d.webPush) as PushSubscription;
      const request = generateRequestDetails(subscription, JSON.stringify({ title: d.title, message: d.message, ...(d.link ? { link: d.link } : {}) }),
        { vapidDetails, TTL: TTL_S, urgency: 'high', contentEncoding: 'aes128gcm' });
      const headers = Object.fromEntries(Object.entries(request.headers)
        .filter(([k]) => k.toLowerCase() !== 'content-length').map(([k, v]) => [k, String(v)]));
      let res: Answer;
      try {
        res = await post(request.endpoint, headers, request.body ?? null, o);
      } catch (err) {
        // An address that leads inside is never posted to: the subscription is dropped.
        if (err instanceof PrivatePushAddress) return { kind: 'gone' };
        throw err;
      }
      if (res.status >= 200 && res.status < 300) return { kind: 'sent' };
      if (res.status === 404 || res.status === 410) return { kind: 'gone' };
      if (res.status === 429 || res.status >= 500) {
        const after = res.headers['retry-after'];
        return { kind: 'retry', afterMs: retryAfterMs(Array.isArray(after) ? after[0] : after, clock.now()), why: `push service answered ${res.status}` };
      }
      return { kind: 'failed', why: `push service answered ${res.status}` };
    },
  };
}

/** A new VAPID key pair, for the settings. */
export const vapidKeyPair = (): { publicKey: string; privateKey: string } => generateVAPIDKeys();
