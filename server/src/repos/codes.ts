// One-time codes kept in the database (only hashes), in the shape the code
// service of the sign-in routes expects.
import type { Db } from '../db/index';
import type { CodeRecord, CodeStore } from '../otp/codes';

export function dbCodeStore(db: Db): CodeStore {
  return {
    async get(mobile) {
      const r = await db.selectFrom('one_time_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst();
      return r && {
        mobile: r.mobile, codeHash: r.code_hash, salt: r.salt, expiresAt: r.expires_at, tries: r.tries,
        lastSentAt: r.last_sent_at, windowStart: r.window_start, sends: r.sends,
      } satisfies CodeRecord;
    },
    async put(c) {
      const row = {
        code_hash: c.codeHash, salt: c.salt, expires_at: c.expiresAt, tries: c.tries,
        last_sent_at: c.lastSentAt, window_start: c.windowStart, sends: c.sends,
      };
      await db.insertInto('one_time_codes').values({ mobile: c.mobile, ...row })
        .onConflict((oc) => oc.column('mobile').doUpdateSet(row)).execute();
    },
  };
}
