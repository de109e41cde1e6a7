// A token issuer's published signing keys (a JSON Web Key Set at an address):
// kept as long as the reply's Cache-Control says, and fetched again for a key
// id the set lacks, at most once a minute, so that forged tokens cannot make
// us flood the issuer. Google's sign-in and Firebase's phone sign-in both
// check their ID tokens against such a set.
import { createLocalJWKSet, errors, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';
import type { Clock } from '../rules/clock';

/** Used when the reply names no lifetime. */
const DEFAULT_KEEP_MS = 60 * 60_000;
/** An unknown key id fetches the set again at most this often. */
const REFETCH_AFTER_MS = 60_000;
const FETCH_TIMEOUT_MS = 10_000;

/** How long a reply may be kept, from its Cache-Control (max-age, less Age). */
export function keepFor(headers: Headers): number {
  const cc = headers.get('cache-control') ?? '';
  if (/\b(no-store|no-cache)\b/i.test(cc)) return 0;
  const m = /\bmax-age=(\d+)/i.exec(cc);
  if (!m) return DEFAULT_KEEP_MS;
  const age = Number(headers.get('age') ?? 0) || 0;
  return Math.max(0, Number(m[1]) - age) * 1000;
}

/** The key lookup for jose's jwtVerify; `who` names the issuer in errors ("Google's keys answered 500"). */
export function publishedKeys(url: string, who: string, clock: Clock, doFetch: typeof fetch = fetch): JWTVerifyGetKey {
  let keys: { get: JWTVerifyGetKey; until: number; fetchedAt: number } | null = null;
  let fetching: Promise<void> | null = null;

  async function load(): Promise<void> {
    const res = await doFetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`${who} keys answered ${res.status}`);
    const set = await res.json() as JSONWebKeySet;
    const now = clock.now();
    keys = { get: createLocalJWKSet(set), until: now + keepFor(res.headers), fetchedAt: now };
  }
  const refresh = (): Promise<void> => (fetching ??= load().finally(() => { fetching = null; }));

  return async (header, token) => {
    if (!keys || clock.now() >= keys.until) await refresh();
    try {
      return await keys!.get(header, token);
    } catch (e) {
      // The issuer has rotated its keys since we fetched them.
      if (!(e instanceof errors.JWKSNoMatchingKey) || clock.now() - keys!.fetchedAt < REFETCH_AFTER_MS) throw e;
      await refresh();
      return keys!.get(header, token);
    }
  };
}
