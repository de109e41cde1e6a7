// Phones, through Firebase Cloud Messaging's HTTP v1 API (which also carries
// iOS through APNs). The OAuth access token comes from a JWT grant signed with
// the service account's key, and is fetched again shortly before it expires.
import { sign } from 'node:crypto';
import type { Delivery } from '../repos/push_deliveries';
import type { Clock } from '../rules/clock';
import { retryAfterMs, type Channel, type Outcome } from './queue';

export interface ServiceAccount { project_id: string; client_email: string; private_key: string; token_uri: string }
export interface FcmSettings { account: ServiceAccount; apiUrl: string }

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** A token this close to its expiry is fetched anew. */
const EARLY_MS = 5 * 60 * 1000;
/** FCM answers in well under a second: a send that takes longer is given up and tried again later. */
const TIMEOUT_MS = 4_000;

const base64url = (v: string | Buffer): string => Buffer.from(v).toString('base64url');

/** The signed JWT of the grant: the service account asks for a messaging token, for one hour. */
export function grantAssertion(account: ServiceAccount, now: number): string {
  const iat = Math.floor(now / 1000);
  const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(JSON.stringify({ iss: account.client_email, scope: SCOPE, aud: account.token_uri, iat, exp: iat + 3600 }));
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.private_key);
  return `${head}.${claims}.${base64url(signature)}`;
}

/** FCM's error code of a refused send (`UNREGISTERED`, `INVALID_ARGUMENT`, `SENDER_ID_MISMATCH` ...). */
function errorCode(body: unknown): string {
  const error = (body as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } } | null)?.error;
  const detail = error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode;
  return typeof detail === 'string' ? detail : typeof error?.status === 'string' ? error.status : '';
}

export function fcmChannel({ account, apiUrl }: FcmSettings, clock: Clock, fetchImpl: typeof fetch = fetch): Channel {
  let access: { token: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const res = await fetchImpl(account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: GRANT_TYPE, assertion: grantAssertion(account, clock.now()) }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const body = await res.json().catch(() => null) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') throw new Error(`FCM access token refused (${res.status})`);
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    access = { token: body.access_token, until: clock.now() + seconds * 1000 - EARLY_MS };
    return access.token;
  }

  function accessToken(): Promise<string> {
    if (access && clock.now() < access.until) return Promise.resolve(access.token);
    fetching ??= fetchToken().finally(() => { fetching = null; });
    return fetching;
  }

  const url = `${apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;

  return {
    async send(d: Delivery): Promise<Outcome> {
      if (d.fcmToken === null) return { kind: 'gone' };
      const token = await accessToken();
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        signal: AbortSignal.timeout(TIMEOUT_MS),
        body: JSON.stringify({
          message: {
            token: d.fcmToken,
            notification: { title: d.title, body: d.message },
            // The app opens this screen when the notification is tapped.
            ...(d.link ? { data: { link: d.link } } : {}),
            android: { priority: 'high', notification: { sound: 'default' } },
            apns: { payload: { aps: { sound: 'default' } } },
          },
        }),
      });
      if (res.ok) return { kind: 'sent' };
      const code = errorCode(await res.json().catch(() => null));
      const after = retryAfterMs(res.headers.get('retry-after'), clock.now());
      if (res.status === 401) { access = null; return { kind: 'retry', why: 'FCM refused the access token' }; }
      if (res.status === 404 || code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return { kind: 'gone' };
      // Our message's shape is fixed and small, so a refused argument is the token.
      if (res.status === 400 || code === 'INVALID_ARGUMENT') return { kind: 'gone' };
      if (res.status === 429 || res.status >= 500) return { kind: 'retry', afterMs: after, why: `FCM answered ${res.status}` };
      return { kind: 'failed', why: `FCM answered ${res.status} ${code}` };
    },
  };
}
