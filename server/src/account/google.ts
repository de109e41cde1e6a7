// Google's ID tokens, proven: the phone app's Google sign-in hands the server
// the token Google signed, and only a token that passes every check of
// Google's (signature by its published keys, issuer, our client ids, expiry,
// a verified e-mail) proves an address. The key set is kept as long as its
// reply's Cache-Control says, and fetched again for a key id it lacks.
import { createLocalJWKSet, errors, jwtVerify, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';
import type { Clock } from '../rules/clock';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

/** Used when the reply names no lifetime. */
const DEFAULT_KEEP_MS = 60 * 60_000;
/** An unknown key id fetches the set again at most this often, so forged tokens cannot flood Google with our requests. */
const REFETCH_AFTER_MS = 60_000;
const FETCH_TIMEOUT_MS = 10_000;

export interface GoogleSettings { clientIds: string[]; certsUrl: string }

/** How long a reply may be kept, from its Cache-Control (max-age, less Age). */
export function keepFor(headers: Headers): number {
  const cc = headers.get('cache-control') ?? '';
  if (/\b(no-store|no-cache)\b/i.test(cc)) return 0;
  const m = /\bmax-age=(\d+)/i.exec(cc);
  if (!m) return DEFAULT_KEEP_MS;
  const age = Number(headers.get('age') ?? 0) || 0;
  return Math.max(0, Number(m[1]) - age) * 1000;
}

export type GoogleProof = { email: string; sub: string } | { invalid: string };

export function googleTokens({ clientIds, certsUrl }: GoogleSettings, clock: Clock, doFetch: typeof fetch = fetch) {
  let keys: { get: JWTVerifyGetKey; until: number; fetchedAt: number } | null = null;
  let fetching: Promise<void> | null = null;

  async function load(): Promise<void> {
    const res = await doFetch(certsUrl, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`Google's keys answered ${res.status}`);
    const set = await res.json() as JSONWebKeySet;
    const now = clock.now();
    keys = { get: createLocalJWKSet(set), until: now + keepFor(res.headers), fetchedAt: now };
  }
  const refresh = (): Promise<void> => (fetching ??= load().finally(() => { fetching = null; }));

  const getKey: JWTVerifyGetKey = async (header, token) => {
    if (!keys || clock.now() >= keys.until) await refresh();
    try {
      return await keys!.get(header, token);
    } catch (e) {
      // Google has rotated its keys since we fetched them.
      if (!(e instanceof errors.JWKSNoMatchingKey) || clock.now() - keys!.fetchedAt < REFETCH_AFTER_MS) throw e;
      await refresh();
      return keys!.get(header, token);
    }
  };

  /** The proven address, or why the token proves nothing (for the log: never the token itself). */
  async function verify(token: string): Promise<GoogleProof> {
    if (clientIds.length === 0) return { invalid: 'GOOGLE_CLIENT_IDS is not set' };
    try {
      const { payload } = await jwtVerify(token, getKey, {
        algorithms: ['RS256'], issuer: GOOGLE_ISSUERS, audience: clientIds, currentDate: new Date(clock.now()), requiredClaims: ['exp', 'sub'],
      });
      if (payload.email_verified !== true && payload.email_verified !== 'true') return { invalid: 'the e-mail address is not verified' };
      if (typeof payload.email !== 'string' || payload.email === '') return { invalid: 'the token has no e-mail address' };
      return { email: payload.email, sub: payload.sub! };
    } catch (e) {
      return { invalid: e instanceof errors.JOSEError ? e.code : `the keys could not be had (${(e as Error).message})` };
    }
  }

  return { verify };
}

export type GoogleTokens = ReturnType<typeof googleTokens>;
