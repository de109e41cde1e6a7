// The service files of deploy/: systemd accepts the unit as it stands (where
// systemd-analyze is installed), the environment template is read by the
// server's own settings without a complaint and by the shell as systemd reads
// it, and nginx takes the first site before any certificate exists.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../settings';
import { nginxProgram } from '../../../scripts/nginx';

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

  it('has a settings template the shell reads as systemd does, quoted values included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kitchen-env-'));
    try {
      // A filled-in file: the template, and a value with a space as the template says to write it.
      const file = join(dir, 'kitchen.env');
      writeFileSync(file, `${readFileSync('deploy/kitchen.env.example', 'utf8')}\nUPI_VPA=kitchen@okaxis\nUPI_PAYEE_NAME='Annapurna Tiffins & Co'\n`);
      const { stdout, stderr } = await run('sh', ['-c', 'set -a; . "$1"; set +a; printf "%s|%s" "$UPI_PAYEE_NAME" "$PUBLIC_ORIGIN"', 'sh', file], { env: {} });
      expect([stdout, stderr]).toEqual(['Annapurna Tiffins & Co|https://order.example.in', '']);
      expect(readFileSync('deploy/kitchen.env.example', 'utf8')).toContain("UPI_PAYEE_NAME='Marvetta Kitchen'");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(nginxProgram() === null)('has an nginx site that passes nginx -t before certbot, the certificates only in the TLS site', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kitchen-site-'));
    try {
      copyFileSync('deploy/nginx/kitchen.conf', join(dir, 'kitchen.conf'));
      writeFileSync(join(dir, 'nginx.conf'), `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp { include ${dir}/kitchen.conf; }\n`);
      const { stderr } = await run(nginxProgram()!, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')]);
      expect(stderr).toContain('test is successful');
      expect(readFileSync('deploy/nginx/kitchen.conf', 'utf8')).not.toMatch(/^\s*ssl_certificate/m);
      expect(readFileSync('deploy/nginx/kitchen-tls.conf', 'utf8')).toMatch(/^\s*ssl_certificate \/etc\/letsencrypt\//m);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
