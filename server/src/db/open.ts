// The database the settings name: DATABASE_URL's PostgreSQL database when it
// is given, else the SQLite file at DB_PATH. The server and the commands open
// theirs here, so that a command never works on another database than the
// server it serves.
import type { Settings } from '../settings';
import { SettingError } from '../errors';
import { migrate, openDb, type Db } from './index';

type DatabaseSettings = Pick<Settings, 'dbPath' | 'databaseUrl'>;

/** Where the kitchen's data lives, and the setting that says so. */
function namedDatabase(s: DatabaseSettings): { where: string; setting: 'DATABASE_URL' | 'DB_PATH' } {
  return s.databaseUrl ? { where: s.databaseUrl, setting: 'DATABASE_URL' } : { where: s.dbPath, setting: 'DB_PATH' };
}

/**
 * Opens and migrates the database the settings name, then runs `prepare`
 * (the server's own start-up work) and gives its result too. A failure closes
 * it again and throws a SettingError naming the setting, without the address:
 * it may hold a password.
 */
export async function openNamedDb(s: DatabaseSettings): Promise<Db>;
export async function openNamedDb<T>(s: DatabaseSettings, prepare: (db: Db) => Promise<T>): Promise<[Db, T]>;
export async function openNamedDb<T>(s: DatabaseSettings, prepare?: (db: Db) => Promise<T>): Promise<Db | [Db, T]> {
  const { where, setting } = namedDatabase(s);
  const db = openDb(where);
  try {
    await migrate(db);
    return prepare ? [db, await prepare(db)] : db;
  } catch (e) {
    await db.destroy();
    const what = setting === 'DATABASE_URL' ? 'names a database that' : s.dbPath;
    throw new SettingError(setting, `${what} cannot be used: ${(e as { cause?: Error }).cause?.message ?? (e as Error).message}`);
  }
}
