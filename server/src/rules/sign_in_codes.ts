// One-time codes for proving a mobile number. A code is six digits from the
// crypto source, kept only as a salted hash and valid for five minutes. Sends
// to a number are spaced by a wait that doubles with each send (30 s, 1 min,
// 2 min, ... up to 15 min) and falls back to 30 s after an hour without one,
// and each address has its own hourly sends, so nobody can flood a phone, and
// a stranger who asks for codes keeps the owner out for minutes, not an hour.
// An IPv6 address counts by its /64 (addressKey). Above them all, the whole
// server sends at most so many codes an hour and a day (SMS_HOURLY_LIMIT,
// SMS_DAILY_LIMIT): every SMS costs the kitchen money, and many addresses
// asking for codes to many numbers would otherwise each stay under their own.
// A code takes five tries from the address that asked for it and five from
// all other addresses together: strangers' wrong guesses never use up the
// owner's.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { systemClock, type Clock } from './clock';
import type { CodeRecord, CodeStore } from '../repos/shapes';
import { addressKey, limiter, type Limiter, type LimitRule } from '../limits';
import type { CodeSender } from '../services/sms';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_TRIES = 5;
/** The first wait between two sends to a number; each send in a run doubles it, up to MAX_RESEND_WAIT_MS. */
export const RESEND_AFTER_MS = 30_000;
export const MAX_RESEND_WAIT_MS = 15 * 60_000;
/** A number's run of sends ends after this long without one. */
export const SEND_WINDOW_MS = 60 * 60_000;
export const SENDS_PER_ADDRESS = 20;
export const VERIFIES_PER_ADDRESS = 30;
/** The windows of the whole server's sends (their ceilings are SMS_HOURLY_LIMIT and SMS_DAILY_LIMIT). */
export const CEILING_WINDOWS = { hour: 60 * 60_000, day: 24 * 60 * 60_000 } as const;
export type CeilingWindow = keyof typeof CEILING_WINDOWS;

/** The wait after the n-th send of a run. */
export const resendWait = (sends: number): number => Math.min(RESEND_AFTER_MS * 2 ** Math.max(0, sends - 1), MAX_RESEND_WAIT_MS);

export type SendResult =
  | { status: 'sent'; code: string; resendAfterMs: number }
  | { status: 'wait'; retryAfterMs: number }
  | { status: 'too_many_sends'; retryAfterMs: number };

export type VerifyResult =
  | { status: 'verified' }
  | { status: 'wrong_code'; triesLeft: number }
  | { status: 'invalid_code' | 'no_code' | 'expired' | 'too_many_tries' | 'too_many_requests' };

const hashOf = (salt: string, code: string): string => createHash('sha256').update(`${salt}:${code}`).digest('hex');

export interface CodeServiceOptions {
  store: CodeStore;
  sender: CodeSender;
  clock?: Clock;
  /** The limits' counters by name (the server's database: serverLimiter); by default in memory. */
  limits?: (scope: string, rule: LimitRule) => Limiter;
  /** Codes the whole server may send in any hour and in any day (the settings' smsCeiling); none when not given (tests of the rules). */
  ceiling?: { hourly: number; daily: number };
  /** Told of each send the ceiling refused; `first` when the sends before it went through (the moment it was reached). */
  onCeiling?: (window: CeilingWindow, first: boolean) => void;
}

/** The one key of the whole server's sends. */
const ALL = 'all';

export function codeService({ store, sender, clock = systemClock, limits = (_scope, rule) => limiter(rule, clock), ceiling, onCeiling }: CodeServiceOptions) {
  const ceilings: Array<[CeilingWindow, Limiter]> = ceiling ? [
    ['hour', limits('sms_hourly', { max: ceiling.hourly, windowMs: CEILING_WINDOWS.hour })],
    ['day', limits('sms_daily', { max: ceiling.daily, windowMs: CEILING_WINDOWS.day })],
  ] : [];
  /** Whether this process's last send met the ceiling: only the first refusal of a run is news. */
  let atCeiling = false;
  const sendsPerAddress = limits('code_sends', { max: SENDS_PER_ADDRESS, windowMs: SEND_WINDOW_MS });
  const verifiesPerAddress = limits('code_verifies', { max: VERIFIES_PER_ADDRESS, windowMs: 10 * 60_000 });
  // The wrong tries of everyone but the code's asker, by the code's salt.
  const strangerTries = limits('code_strangers', { max: MAX_TRIES, windowMs: CODE_TTL_MS });

  // Each number's record is read and written by one request at a time, on
  // every instance: parallel guesses would otherwise all read the same try count.
  const serially = <T>(mobile: string, work: () => Promise<T>): Promise<T> => store.serially(mobile, work);

  async function send(mobile: string, ip: string): Promise<SendResult> {
    const address = addressKey(ip);
    const issued = await serially(mobile, async (): Promise<SendResult | { record: CodeRecord; code: string }> => {
      const t = clock.now();
      const old = await store.get(mobile);
      const fresh = !old || t - old.lastSentAt >= SEND_WINDOW_MS;
      const sends = fresh ? 0 : old.sends;
      if (!fresh && sends > 0) {
        const wait = resendWait(sends);
        const left = old.lastSentAt + wait - t;
        // The first wait is the usual resend pause; a grown one says how long to wait.
        if (left > 0) return wait <= RESEND_AFTER_MS ? { status: 'wait', retryAfterMs: left } : { status: 'too_many_sends', retryAfterMs: left };
      }
      if (!(await sendsPerAddress.hit(address))) return { status: 'too_many_sends', retryAfterMs: await sendsPerAddress.retryAfterMs(address) };
      for (const [window, limit] of ceilings) {
        if (await limit.hit(ALL)) continue;
        onCeiling?.(window, !atCeiling);
        atCeiling = true;
        return { status: 'too_many_sends', retryAfterMs: await limit.retryAfterMs(ALL) };
      }
      atCeiling = false;
      const windowStart = fresh ? t : old.windowStart;
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const record: CodeRecord = {
        mobile, codeHash: hashOf(salt, code), salt, expiresAt: t + CODE_TTL_MS, tries: 0,
        lastSentAt: t, windowStart, sends: sends + 1, askedBy: address,
      };
      await store.put(record);
      return { record, code };
    });
    if ('status' in issued) return issued;
    try {
      await sender.send(mobile, issued.code);
    } catch (e) {
      // Nobody got this code: drop it and let the customer ask again at once
      // (without a longer wait); the send still counts toward the address's limit.
      await serially(mobile, () => store.put({ ...issued.record, codeHash: null, lastSentAt: 0, sends: issued.record.sends - 1 }));
      throw e;
    }
    return { status: 'sent', code: issued.code, resendAfterMs: RESEND_AFTER_MS };
  }

  async function verify(mobile: string, code: string, ip: string): Promise<VerifyResult> {
    const address = addressKey(ip);
    const t = clock.now();
    if (!(await verifiesPerAddress.hit(address))) return { status: 'too_many_requests' };
    if (!/^\d{6}$/.test(code)) return { status: 'invalid_code' };
    return serially(mobile, async (): Promise<VerifyResult> => {
      const rec = await store.get(mobile);
      if (!rec || rec.codeHash === null) return { status: rec && rec.tries >= MAX_TRIES ? 'too_many_tries' : 'no_code' };
      if (t >= rec.expiresAt) return { status: 'expired' };
      // A code whose asker is not known (made before askers were kept) has one pool of tries.
      const stranger = rec.askedBy !== null && rec.askedBy !== address;
      if (stranger ? await strangerTries.blocked(rec.salt) : rec.tries >= MAX_TRIES) return { status: 'too_many_tries' };
      const right = timingSafeEqual(Buffer.from(hashOf(rec.salt, code), 'hex'), Buffer.from(rec.codeHash, 'hex'));
      if (right) {
        await store.put({ ...rec, codeHash: null, tries: 0 });
        return { status: 'verified' };
      }
      if (stranger) {
        await strangerTries.fail(rec.salt);
        const left = await strangerTries.left(rec.salt);
        return left === 0 ? { status: 'too_many_tries' } : { status: 'wrong_code', triesLeft: left };
      }
      const tries = rec.tries + 1;
      const spent = tries >= MAX_TRIES;
      await store.put({ ...rec, tries, codeHash: spent ? null : rec.codeHash });
      return spent ? { status: 'too_many_tries' } : { status: 'wrong_code', triesLeft: MAX_TRIES - tries };
    });
  }

  return { send, verify };
}

export type CodeService = ReturnType<typeof codeService>;

