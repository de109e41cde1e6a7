// Bringing the database's tables to this release's, and telling whether they are.
import { Migrator, type MigrationProvider } from 'kysely';
import { migrations } from './migrations/index';
import { pgMigrations } from './pg/index';
import type { Db } from './types';
import { isPostgres } from './dialect';

const provider = (db: Db): MigrationProvider => ({ getMigrations: () => Promise.resolve(isPostgres(db) ? pgMigrations : migrations) });
/**
 * Work is merged in any order, so a database may already have run a
 * migration numbered above one that arrives later: that one still runs.
 */
const ANY_ORDER = { allowUnorderedMigrations: true } as const;

/**
 * Migrates to the latest version. On SQLite the migrator takes no lock
 * across processes, so two servers started at once on a new file may both
 * begin; the one that loses rolls back whole (each run is one transaction)
 * and, asked again, finds the work done. On PostgreSQL it holds an advisory
 * lock: instances started together migrate one after the other, and all but
 * the first find nothing to do.
 */
export async function migrate(db: Db, attempts = 5): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const { error, results } = await new Migrator({ db, provider: provider(db), ...ANY_ORDER }).migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (!error && !failed) return;
    if (attempt >= attempts) throw new Error(`Database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
    await new Promise((done) => setTimeout(done, 100 * attempt));
  }
}

/**
 * Whether this instance can serve, for a load balancer's health check: the
 * database answers, and every migration this server knows has been applied
 * (an instance of an older release beside a newer one says 'behind' only
 * when its migrations are not all there; one of a newer release never serves
 * older tables, since it migrates them at start).
 */
export async function databaseHealth(db: Db): Promise<'ok' | 'unreachable' | 'behind'> {
  let all;
  try {
    all = await new Migrator({ db, provider: provider(db), ...ANY_ORDER }).getMigrations();
  } catch {
    return 'unreachable';
  }
  return all.every((m) => m.executedAt !== undefined) ? 'ok' : 'behind';
}
