// Google's ID tokens, proven: the phone app's Google sign-in hands the server
// the token Google signed, and only a token that passes every check of
// Google's (signature by its published keys, issuer, our client ids, expiry,
// a verified e-mail) proves an address. The key set: published_keys.ts.
import { errors, jwtVerify } from 'jose';
import type { Clock } from '../rules/clock';
import { publishedKeys } from './published_keys';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

export interface GoogleSettings { clientIds: string[]; certsUrl: string }

export type GoogleProof = { email: string; sub: string } | { invalid: string };

export function googleTokens({ clientIds, certsUrl }: GoogleSettings, clock: Clock, doFetch: typeof fetch = fetch) {
  const getKey = publishedKeys(certsUrl, 'Google\'s', clock, doFetch);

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

