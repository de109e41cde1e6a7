// One-time codes for proving a mobile number. A code is six digits from the
// crypto source, kept only as a salted hash, valid for five minutes and for at
// most five tries. Sends are spaced at least 30 s apart and counted per number
// and per client address so that nobody can flood a phone or guess at scale.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { systemClock, type Clock } from '../clock';
import type { CodeRecord, CodeStore } from '../db/types';
import type { CodeSender } from './sender';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_TRIES = 5;
export const RESEND_AFTER_MS = 30_000;
export const SEND_WINDOW_MS = 60 * 60_000;
export const SENDS_PER_NUMBER = 5;
export const SENDS_PER_ADDRESS = 20;
export const VERIFIES_PER_ADDRESS = 30;

export type SendResult =
  | { status: 'sent'; code: string; resendAfterMs: number }
  | { status: 'wait'; retryAfterMs: number }
  | { status: 'too_many_sends'; retryAfterMs: number };

export type VerifyResult =
  | { status: 'verified' }
  | { status: 'wrong_code'; triesLeft: number }
  | { status: 'invalid_code' | 'no_code' | 'expired' | 'too_many_tries' | 'too_many_requests' };

const hashOf = (salt: string, code: string): string => createHash('sha256').update(`${salt}:${code}`).digest('hex');

/** Counts events per key over a sliding window; kept in memory, which is enough for one server. */
export class WindowCounter {
  private readonly hits = new Map<string, number[]>();
  constructor(private readonly limit: number, private readonly windowMs: number) {}
  /** Records a hit unless the key is over its limit; answers whether it was allowed. */
  take(key: string, now: number): boolean {
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.limit) { this.hits.set(key, recent); return false; }
    recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(now);
    return true;
  }
  private prune(now: number): void {
    for (const [key, times] of this.hits) if (times.every((t) => now - t >= this.windowMs)) this.hits.delete(key);
  }
}

export interface CodeServiceOptions {
  store: CodeStore;
  sender: CodeSender;
  clock?: Clock;
}

export function codeService({ store, sender, clock = systemClock }: CodeServiceOptions) {
  const sendsPerAddress = new WindowCounter(SENDS_PER_ADDRESS, SEND_WINDOW_MS);
  const verifiesPerAddress = new WindowCounter(VERIFIES_PER_ADDRESS, 10 * 60_000);

  // Each number's record is read and written by one request at a time:
  // parallel guesses would otherwise all read the same try count.
  const busy = new Map<string, Promise<unknown>>();
  function serially<T>(mobile: string, work: () => Promise<T>): Promise<T> {
    const run = (busy.get(mobile) ?? Promise.resolve()).then(work);
    const settled = run.catch(() => undefined);
    busy.set(mobile, settled);
    void settled.then(() => { if (busy.get(mobile) === settled) busy.delete(mobile); });
    return run;
  }

  async function send(mobile: string, address: string): Promise<SendResult> {
    const issued = await serially(mobile, async (): Promise<SendResult | { record: CodeRecord; code: string }> => {
      const t = clock.now();
      const old = await store.get(mobile);
      if (old && t - old.lastSentAt < RESEND_AFTER_MS) {
        return { status: 'wait', retryAfterMs: RESEND_AFTER_MS - (t - old.lastSentAt) };
      }
      const fresh = !old || t - old.windowStart >= SEND_WINDOW_MS;
      const windowStart = fresh ? t : old.windowStart;
      const sends = fresh ? 0 : old.sends;
      if (sends >= SENDS_PER_NUMBER) return { status: 'too_many_sends', retryAfterMs: windowStart + SEND_WINDOW_MS - t };
      if (!sendsPerAddress.take(address, t)) return { status: 'too_many_sends', retryAfterMs: SEND_WINDOW_MS };
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const record: CodeRecord = {
        mobile, codeHash: hashOf(salt, code), salt, expiresAt: t + CODE_TTL_MS, tries: 0,
        lastSentAt: t, windowStart, sends: sends + 1,
      };
      await store.put(record);
      return { record, code };
    });
    if ('status' in issued) return issued;
    try {
      await sender.send(mobile, issued.code);
    } catch (e) {
      // Nobody got this code: drop it and let the customer ask again at once;
      // the send still counts toward the hourly limits.
      await serially(mobile, () => store.put({ ...issued.record, codeHash: null, lastSentAt: 0 }));
      throw e;
    }
    return { status: 'sent', code: issued.code, resendAfterMs: RESEND_AFTER_MS };
  }

  async function verify(mobile: string, code: string, address: string): Promise<VerifyResult> {
    const t = clock.now();
    if (!verifiesPerAddress.take(address, t)) return { status: 'too_many_requests' };
    if (!/^\d{6}$/.test(code)) return { status: 'invalid_code' };
    return serially(mobile, async (): Promise<VerifyResult> => {
      const rec = await store.get(mobile);
      if (!rec || rec.codeHash === null) return { status: rec && rec.tries >= MAX_TRIES ? 'too_many_tries' : 'no_code' };
      if (t >= rec.expiresAt) return { status: 'expired' };
      if (rec.tries >= MAX_TRIES) return { status: 'too_many_tries' };
      const tries = rec.tries + 1;
      const right = timingSafeEqual(Buffer.from(hashOf(rec.salt, code), 'hex'), Buffer.from(rec.codeHash, 'hex'));
      if (right) {
        await store.put({ ...rec, codeHash: null, tries: 0 });
        return { status: 'verified' };
      }
      const spent = tries >= MAX_TRIES;
      await store.put({ ...rec, tries, codeHash: spent ? null : rec.codeHash });
      return spent ? { status: 'too_many_tries' } : { status: 'wrong_code', triesLeft: MAX_TRIES - tries };
    });
  }

  return { send, verify };
}

export type CodeService = ReturnType<typeof codeService>;

/** A store in memory, for tests and for a server without a database. */
export function memoryCodeStore(): CodeStore {
  const records = new Map<string, CodeRecord>();
  return {
    get: async (mobile) => records.get(mobile),
    put: async (record) => { records.set(record.mobile, { ...record }); },
  };
}
