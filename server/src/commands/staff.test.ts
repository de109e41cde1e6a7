// The commands work on the database the server would open: DATABASE_URL's
// PostgreSQL database when it is set, else the SQLite file at DB_PATH.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/open';
import type { Db } from '../db/types';
import { scratchDatabase } from '../testing';
import { testDatabaseUrl } from '../settings';

const dir = mkdtempSync(join(tmpdir(), 'kitchen-commands-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `npm run staff -- …` as its own process, with only these database settings. */
async function staff(env: Record<string, string>, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const rest = { ...process.env };
  delete rest.DATABASE_URL;
  delete rest.DB_PATH;
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/commands/staff.ts', ...args], { env: { ...rest, ...env } });
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

async function staffNames(db: Db): Promise<string[]> {
  try {
    return (await db.selectFrom('staff').select('name').execute()).map((r) => r.name);
  } finally {
    await db.destroy();
  }
}

// Each starts a process of its own and hashes a password: slower than most.
describe.concurrent('npm run staff', { timeout: 20_000 }, () => {
  it('adds the account to the SQLite file at DB_PATH', async () => {
    const file = join(dir, 'file.sqlite');
    const added = await staff({ DB_PATH: file }, 'add', 'ravi');
    expect([added.code, added.err]).toEqual([0, '']);
    expect(await staffNames(openDb(file))).toEqual(['ravi']);
  });

  const server = testDatabaseUrl(process.env);
  it.skipIf(server === null)('adds the account to the PostgreSQL database of DATABASE_URL, not to the file', async () => {
    const target = await scratchDatabase(server!, 'staff');
    const file = join(dir, 'unused.sqlite');
    try {
      const added = await staff({ DATABASE_URL: target.url, DB_PATH: file }, 'add', 'meena');
      expect([added.code, added.err]).toEqual([0, '']);
      expect(await staffNames(openDb(target.url))).toEqual(['meena']);
      expect(existsSync(file)).toBe(false);
    } finally {
      await target.drop();
    }
  });

  it('names DATABASE_URL, and not its password, when that database cannot be used', async () => {
    const failed = await staff({ DATABASE_URL: 'postgres://kitchen:hunter2secret@127.0.0.1:1/kitchen', DB_PATH: join(dir, 'none.sqlite') }, 'list');
    expect(failed.code).toBe(1);
    expect(failed.err).toMatch(/^The staff command failed: DATABASE_URL names a database that cannot be used: /);
    expect(failed.err).not.toContain('hunter2secret');
    expect(existsSync(join(dir, 'none.sqlite'))).toBe(false);
  });
});
