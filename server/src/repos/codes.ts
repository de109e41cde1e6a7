// One-time codes, kept as salted hashes (rules/sign_in_codes.ts has the rules).
import { oneAtATime } from '../db/transactions';
import type { Db } from '../db/types';
import type { CodeRecord, CodeStore } from './shapes';

/** Codes kept in the database; `prefix` keeps the stand-in service's codes apart from the sign-in ones. */
export function dbCodeStore(db: Db, prefix = ''): CodeStore {
  return {
    async get(mobile) {
      const row = await db.selectFrom('one_time_codes').selectAll().where('mobile', '=', prefix + mobile).executeTakeFirst();
      if (!row) return undefined;
      return {
        mobile, codeHash: row.code_hash, salt: row.salt, expiresAt: row.expires_at, tries: row.tries,
        lastSentAt: row.last_sent_at, windowStart: row.window_start, sends: row.sends, askedBy: row.asked_by,
      } satisfies CodeRecord;
    },
    async put(r) {
      const values = {
        code_hash: r.codeHash, salt: r.salt, expires_at: r.expiresAt, tries: r.tries,
        last_sent_at: r.lastSentAt, window_start: r.windowStart, sends: r.sends, asked_by: r.askedBy,
      };
      await db.insertInto('one_time_codes').values({ mobile: prefix + r.mobile, ...values })
        .onConflict((oc) => oc.column('mobile').doUpdateSet(values)).execute();
    },
    serially: (mobile, work) => oneAtATime(db, `code:${prefix}${mobile}`, work),
  };
}
