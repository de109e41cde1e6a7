// npm run backup -- FILE          a checked copy of the data while the server serves
// npm run restore -- FILE [--force]   puts a backup's data in place, with the server stopped
// Both read the server's settings (DB_PATH or DATABASE_URL; the pictures in
// `uploads` beside DB_PATH). A restore refuses, unless given --force, another
// kitchen's backup and one that would replace an order newer than its newest.
import { dirname, resolve } from 'node:path';
import { openDb } from '../db/open';
import { BackupError, restoreBackup, takeBackup, type Manifest, type Where } from './backups';
import { SettingError } from '../errors';
import { DEFAULT_HOST, settingsFromEnv, type Settings } from '../settings';
import type { CommandOutput } from './staff';

const placed = (ms: number): string => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';

const summary = (m: Manifest): string =>
  `${m.counts.orders ?? 0} orders, ${m.counts.customers ?? 0} customers, ${m.counts.wallet_transactions ?? 0} wallet transactions, ${m.pictures} pictures`;

/** Whether a server answers on the address the settings give: a restore under a running server would be lost. */
async function serverRunning(s: Settings): Promise<boolean> {
  const host = s.host === '0.0.0.0' || s.host === '::' ? DEFAULT_HOST : s.host;
  try {
    await fetch(`http://${host.includes(':') ? `[${host}]` : host}:${s.port}/health`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

/** Runs `backup FILE` or `restore FILE [--force]`; the exit code. */
export async function backupCommand(args: string[], env: NodeJS.ProcessEnv, io: CommandOutput, now = Date.now()): Promise<number> {
  const [verb, ...rest] = args;
  const force = rest.includes('--force');
  const files = rest.filter((a) => a !== '--force');
  if (!['backup', 'restore'].includes(verb ?? '') || files.length !== 1) {
    io.err('Usage: npm run backup -- FILE\n       npm run restore -- FILE [--force]');
    return 2;
  }
  const file = files[0]!;
  let settings: Settings;
  try {
    settings = settingsFromEnv(env);
  } catch (e) {
    if (e instanceof SettingError) { io.err(`${e.setting} ${e.problem}`); return 1; }
    throw e;
  }
  const where: Where = { dbPath: settings.dbPath, databaseUrl: settings.databaseUrl, uploadDir: resolve(dirname(settings.dbPath), 'uploads') };
  try {
    if (verb === 'backup') {
      const db = openDb(settings.databaseUrl ?? settings.dbPath, { readonly: settings.databaseUrl === null });
      try {
        const manifest = await takeBackup(where, db, file, now);
        io.out(`Backup written and checked: ${resolve(file)} (${summary(manifest)}).`);
        if (manifest.walletsAdrift > 0) io.err(`Note: ${manifest.walletsAdrift} wallet(s) in the database have a balance that is not the sum of their transactions; the backup holds them as they are.`);
      } finally {
        await db.destroy();
      }
      return 0;
    }
    if (await serverRunning(settings)) {
      io.err(`A server answers on port ${settings.port}: stop it (and every other instance) before restoring.`);
      return 1;
    }
    const outcome = await restoreBackup(where, file, { force, now });
    if (outcome.status === 'other_kitchen') {
      const named = (k: { id: string; name: string }) => `${k.name ? `"${k.name}", ` : ''}kitchen id ${k.id}`;
      io.err(`Not restored: this is a backup of another kitchen (${named(outcome.backup)}); the database is of ${named(outcome.current)}. Restoring would replace its menu, customers and staff accounts with the other kitchen's; add --force to restore anyway.`);
      return 1;
    }
    if (outcome.status === 'newer_data') {
      const theirs = outcome.backup ? `its newest is from ${placed(outcome.backup.placedAt)}` : 'it holds no orders';
      io.err(`Not restored: the database has an order newer than the backup (${placed(outcome.current.placedAt)}; ${theirs}). Restoring would lose it; add --force to restore anyway.`);
      return 1;
    }
    io.out(`Restored ${resolve(file)} (taken ${placed(outcome.manifest.takenAt)}; ${summary(outcome.manifest)}).`);
    if (outcome.keptAside) io.out(`The database it replaced is kept as ${outcome.keptAside}.`);
    return 0;
  } catch (e) {
    if (e instanceof BackupError || e instanceof SettingError) {
      io.err(`The ${verb} failed: ${e instanceof SettingError ? `${e.setting} ${e.problem}` : e.message}`);
      return 1;
    }
    throw e;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await backupCommand(process.argv.slice(2), process.env, {
    out: (l) => process.stdout.write(`${l}\n`), err: (l) => process.stderr.write(`${l}\n`),
  }).catch((e: unknown) => {
    process.stderr.write(`The command failed: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  });
}
