// npm run move-to-pg
// Moves a kitchen's data from its SQLite file (DB_PATH) into an empty
// PostgreSQL database (DATABASE_URL), in one transaction that commits only
// when every table's count and the wallets' sums agree on both sides. Stop
// the server first: what it writes meanwhile would not be moved.
import { existsSync } from 'node:fs';
import { migrate } from '../db/migrate';
import { openDb } from '../db/open';
import { writeTransaction } from '../db/transactions';
import type { Db } from '../db/types';
import { copyTable, DEFAULTED_TABLES, MOVED_TABLES, tallyOf, type Tally } from '../repos/move';
import { openNamedDb } from '../db/open';
import { SettingError } from '../errors';
import { settingsFromEnv } from '../settings';
import { money } from '../rules/money';

class Mismatch extends Error {}

const out = (line: string): void => { process.stdout.write(`${line}\n`); };

/** Moves everything; the target's tally, or a thrown error with nothing written. */
export async function moveToPostgres(source: Db, target: Db, say: (line: string) => void = () => undefined): Promise<Tally> {
  await migrate(source);
  await migrate(target);
  const before = await tallyOf(source);
  if (before.balances !== before.movements) {
    throw new Mismatch(`the SQLite file's wallets hold ${before.balances} paise but their transactions sum to ${before.movements}: nothing was moved`);
  }
  const found = await tallyOf(target);
  const full = Object.entries(found.counts).filter(([t, n]) => n > 0 && !DEFAULTED_TABLES.has(t)).map(([t]) => t);
  if (full.length > 0) throw new Mismatch(`the PostgreSQL database is not empty (${full.join(', ')}): nothing was moved`);
  return writeTransaction(target, async (tx) => {
    for (const table of MOVED_TABLES) say(`${table}: ${await copyTable(source, tx, table)}`);
    const after = await tallyOf(tx);
    const wrong = MOVED_TABLES.filter((t) => after.counts[t] !== before.counts[t]);
    if (wrong.length > 0) throw new Mismatch(`counts differ after the copy (${wrong.join(', ')}): nothing was moved`);
    if (after.balances !== before.balances || after.movements !== before.movements) {
      throw new Mismatch(`wallet sums differ after the copy (${after.balances} against ${before.balances} paise): nothing was moved`);
    }
    return after;
  }, { isolation: 'serializable' });
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  if (!settings.databaseUrl) throw new SettingError('DATABASE_URL', 'is needed: the PostgreSQL database to move the kitchen into');
  if (!existsSync(settings.dbPath)) throw new SettingError('DB_PATH', `${settings.dbPath} does not exist: there is nothing to move`);
  const source = openDb(settings.dbPath);
  // The server's database once DATABASE_URL is set, opened as the server opens it.
  const target = await openNamedDb(settings).catch(async (e: unknown) => { await source.destroy(); throw e; });
  try {
    out(`Moving ${settings.dbPath} into PostgreSQL...`);
    const t = await moveToPostgres(source, target, out);
    out(`Done: ${Object.values(t.counts).reduce((a, b) => a + b, 0)} rows; counts agree; wallets hold ${money(t.balances)} on both sides.`);
  } finally {
    await source.destroy();
    await target.destroy();
  }
}

if (process.argv[1]?.endsWith('move.ts')) {
  main().catch((e: unknown) => {
    const problem = e instanceof SettingError ? `${e.setting} ${e.problem}` : (e as Error).message;
    process.stderr.write(`\nThe kitchen was not moved: ${problem}\n\n`);
    process.exit(1);
  });
}
