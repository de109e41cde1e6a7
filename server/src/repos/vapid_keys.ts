// The server's own Web Push key pair, for a server started without the VAPID
// settings. The first start makes it; every later start, and every other
// instance on the same database, reads the same pair, so browsers stay
// subscribed across restarts. Several instances starting at once race on the
// one row: the first insert wins and all read the winner.
import type { Db } from '../db/types';

export interface KeyPair { publicKey: string; privateKey: string }

const stored = async (db: Db): Promise<KeyPair | undefined> => {
  const row = await db.selectFrom('vapid_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  return row && { publicKey: row.public_key, privateKey: row.private_key };
};

/** The stored pair, made with `make` when there is none yet. */
export async function storedKeyPair(db: Db, make: () => KeyPair, now: number): Promise<KeyPair> {
  const found = await stored(db);
  if (found) return found;
  const made = make();
  await db.insertInto('vapid_keys').values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now })
    .onConflict((oc) => oc.column('id').doNothing()).execute();
  return (await stored(db)) ?? made;
}
