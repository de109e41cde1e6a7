// The service files of deploy/: systemd accepts the unit as it stands (where
// systemd-analyze is installed), and the environment template is read by the
// server's own settings without a complaint.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../settings';

/**
 * Checks the deployment files themselves rather than any server code. The unit file goes through
 * systemd-analyze where that tool runs, and is also read as text for the lines that matter. The
 * environment template is parsed and fed to settingsFromEnv, so template and parser cannot drift
 * apart unnoticed. Paths are relative, so the tests must run from the folder that holds deploy/.
 */
const run = promisify(execFile);
/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected.
 */
const analyze = await run('systemd-analyze', ['--version']).then(() => true, () => false);

describe('deploy/', () => {
  it.skipIf(!analyze)('has a unit file that systemd-analyze verifies without a word', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kitchen-unit-'));
    try {
      copyFileSync('deploy/kitchen.service', join(dir, 'kitchen.service'));
      const { stdout, stderr } = await run('systemd-analyze', ['verify', '--man=no', join(dir, 'kitchen.service')]);
      // A non-zero exit already rejects the call above; this also catches warnings printed on
      // success.
      expect(stdout + stderr).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs as an unprivileged user that writes only to its data folder, restarting on failure', () => {
    const unit = readFileSync('deploy/kitchen.service', 'utf8');
    for (const line of ['User=kitchen', 'Restart=on-failure', 'ProtectSystem=strict', 'StateDirectory=kitchen', 'KillSignal=SIGTERM', 'EnvironmentFile=/etc/kitchen/kitchen.env']) {
      // Compares whole lines, so a commented-out or extended directive does not count.
      expect(unit.split('\n')).toContain(line);
    }
    // Splits at the first equals sign only, so A=b=c gives A the value b=c. Comment lines fail the
    // pattern.
    const env = Object.fromEntries(readFileSync('deploy/kitchen.env.example', 'utf8').split('\n')
      .filter((l) => /^[A-Z_]+=/.test(l)).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    // With ProtectSystem=strict the file system is read-only to the service, and
    // StateDirectory=kitchen opens /var/lib/kitchen, so the data paths must lie below it.
    expect(env.DB_PATH).toMatch(/^\/var\/lib\/kitchen\//);
    expect(env.BACKUP_DIR).toMatch(/^\/var\/lib\/kitchen\//);
    const s = settingsFromEnv(env);
    expect([s.dev, s.publicOrigin, s.trustProxy, s.backup]).toEqual([false, 'https://order.example.in', '127.0.0.1', { dir: '/var/lib/kitchen/backups', keep: 14, hour: 3 }]);
  });
});
