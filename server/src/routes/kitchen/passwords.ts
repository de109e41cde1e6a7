// Staff passwords: scrypt (memory-hard) with a random salt per password,
// stored as scrypt$N$r$p$salt$hash so the cost can rise later without
// breaking the hashes already kept.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { slots } from '../../slots';

const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
/** Shortest new password a member may choose. */
export const MIN_PASSWORD = 12;
export const MAX_PASSWORD = 200;
/** A name this long or longer may not stand anywhere in its member's password (a shorter one is in too many words). */
const NAME_IN_PASSWORD = 3;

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

/** Long enough to pass the length rule, and among the first an attacker tries. */
const COMMON = new Set([
  '123456789012', '1234567890123', '12345678901234', '123456789000', '098765432112', '1q2w3e4r5t6y', '1qaz2wsx3edc',
  'qwertyuiopas', 'qwerty123456', 'qwertyuiop12', 'qwertyuiop123', 'asdfghjkl123', 'zxcvbnm12345', 'abcdefghijkl',
  'abcd12345678', 'abc123456789', 'password1234', 'password12345', 'password123!', 'passwordpassword', 'iloveyou1234',
  'letmein12345', 'welcome12345', 'administrator', 'admin1234567', 'changeme1234', 'kitchen12345', 'trustno11234',
]);

/** Why a new password will not do, or null when it will. */
export function passwordProblem(password: string, name: string): string | null {
  if (Array.from(password).length < MIN_PASSWORD) return `A password needs at least ${MIN_PASSWORD} characters.`;
  const bare = password.normalize('NFC').toLowerCase();
  if (bare.trim() === '' || new Set(Array.from(bare.replace(/\s/g, ''))).size === 1) {
    return 'A password of one character over and over, or of blanks, is too easy to guess.';
  }
  const own = name.normalize('NFC').toLowerCase();
  if (COMMON.has(bare) || bare === own) return 'That password is among the first ones guessed. Choose another.';
  // The name is on the page and in the audit: a password built from it ("asha1asha1") is guessed early.
  if (Array.from(own).length >= NAME_IN_PASSWORD && bare.includes(own)) return `A password must not contain your name (${name}). Choose another.`;
  return null;
}
