// Browsers, through Web Push (the standard protocol, VAPID-signed, payload
// encrypted for the subscription). The service worker shows what arrives.
import { generateVAPIDKeys, sendNotification, WebPushError, type PushSubscription } from 'web-push';
import type { Delivery } from '../repos/push_deliveries';
import { retryAfterMs, type Channel, type Outcome } from './queue';

export interface VapidSettings { publicKey: string; privateKey: string; subject: string }

/** How long a push service keeps a message for a browser that is off. */
const TTL_S = 24 * 60 * 60;

export function webPushChannel(vapid: VapidSettings): Channel {
  const vapidDetails = { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey };
  return {
    async send(d: Delivery): Promise<Outcome> {
      if (d.webPush === null) return { kind: 'gone' };
      const subscription = JSON.parse(d.webPush) as PushSubscription;
      try {
        await sendNotification(subscription, JSON.stringify({ title: d.title, message: d.message }),
          { vapidDetails, TTL: TTL_S, urgency: 'high' });
        return { kind: 'sent' };
      } catch (e) {
        if (!(e instanceof WebPushError)) throw e;
        const status = e.statusCode;
        if (status === 404 || status === 410) return { kind: 'gone' };
        if (status === 429 || status >= 500) {
          return { kind: 'retry', afterMs: retryAfterMs(e.headers['retry-after']), why: `push service answered ${status}` };
        }
        return { kind: 'failed', why: `push service answered ${status}` };
      }
    },
  };
}

/** A new VAPID key pair, for the settings. */
export const vapidKeyPair = (): { publicKey: string; privateKey: string } => generateVAPIDKeys();
