// Staff passwords: scrypt (memory-hard) with a random salt per password,
// stored as scrypt$N$r$p$salt$hash so the cost can rise later without
// breaking the hashes already kept.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { slots } from '../../slots';

const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
/** Shortest new password a member may choose. */
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 200;

/**
 * Hashes running at once in this process. Each takes a thread of Node's small
 * pool (which also reads files) and 32 MB for about 50 ms: a burst of sign-ins
 * waits here in turn, and past the waiting line is refused (SlotsBusy), so it
 * never starves the other requests.
 */
export const hashSlots = slots({ running: 2, waiting: 16 });

const derive = (password: string, salt: Buffer, o: { N: number; r: number; p: number }): Promise<Buffer> =>
  hashSlots.run(() => new Promise((resolve, reject) => {
    const options: ScryptOptions = { ...o, maxmem: 128 * o.N * o.r * 2 };
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  }));

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return got.length === want.length && timingSafeEqual(got, want);
}

/** A one-time password: 15 letters and digits, easy to read out and type once. */
export function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(15);
  return Array.from(bytes, (b) => letters[b % letters.length]).join('');
}
