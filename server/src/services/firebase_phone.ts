// The phone-login kit's proof: the phone app signs the customer in with
// Firebase Authentication's phone sign-in, which verifies the number by SMS,
// and hands the kitchen the ID token Firebase signed with the number it sent.
// Only a token that passes every check Firebase asks of its verifiers proves
// the number: the signature by Firebase's published keys, issuer and audience
// of the kitchen's Firebase project, expiry (and issue and sign-in times) by
// the kitchen's clock, a user, a phone sign-in, and its `phone_number` equal
// to the number the app sent.
import { errors, jwtVerify } from 'jose';
import type { Clock } from '../rules/clock';
import { publishedKeys } from './published_keys';

/** Firebase's session-token keys as a JSON Web Key Set. */
export const FIREBASE_CERTS_URL = 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** The issuer of a project's ID tokens. */
export const firebaseIssuer = (projectId: string): string => `https://securetoken.google.com/${projectId}`;

/** How far ahead of our clock a token's issue or sign-in time may be (the two clocks differ a little). */
const SKEW_S = 60;

export interface FirebaseSettings { projectId: string | null; certsUrl: string }

/** The number the token proves, as Firebase wrote it (E.164, "+919876543210"), or why it proves nothing. */
export type PhoneProof = { phoneNumber: string; uid: string } | { invalid: string };

export function firebasePhoneTokens({ projectId, certsUrl }: FirebaseSettings, clock: Clock, doFetch: typeof fetch = fetch) {
  const getKey = publishedKeys(certsUrl, 'Firebase\'s', clock, doFetch);

  /** Whether `token` proves `phoneNumber` (for the log only the reason, never the token). */
  async function verify(token: string, phoneNumber: string): Promise<PhoneProof> {
    if (projectId === null) return { invalid: 'FIREBASE_PROJECT_ID is not set' };
    try {
      const { payload } = await jwtVerify(token, getKey, {
        algorithms: ['RS256'], issuer: firebaseIssuer(projectId), audience: projectId,
        currentDate: new Date(clock.now()), requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
      });
      const latest = clock.now() / 1000 + SKEW_S;
      if (typeof payload.iat !== 'number' || payload.iat > latest) return { invalid: 'the token is issued in the future' };
      if (typeof payload.auth_time !== 'number' || payload.auth_time > latest) return { invalid: 'the sign-in is in the future' };
      if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 128) return { invalid: 'the token names no user' };
      const provider = (payload.firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider;
      if (provider !== 'phone') return { invalid: 'the token is not of a phone sign-in' };
      if (typeof payload.phone_number !== 'string' || payload.phone_number === '') return { invalid: 'the token has no phone number' };
      if (payload.phone_number !== phoneNumber) return { invalid: 'the token is of another phone number' };
      return { phoneNumber: payload.phone_number, uid: payload.sub };
    } catch (e) {
      if (e instanceof errors.JWTClaimValidationFailed) return { invalid: `${e.code} (${e.claim})` };
      return { invalid: e instanceof errors.JOSEError ? e.code : `the keys could not be had (${(e as Error).message})` };
    }
  }

  return { verify };
}
