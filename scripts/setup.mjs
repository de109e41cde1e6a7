// Makes a fresh clone runnable: installs packages when they are missing or
// older than the lock file, Debian's Chromium for the browser tests
// (--browser), Debian's PostgreSQL for the tests on it (--postgres) and
// Debian's nginx for the test of several instances behind it (--nginx): only
// their programs, no service (scripts/with-pg.mjs and scripts/nginx.ts start
// throwaway ones as an unprivileged user).
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
const stale = !existsSync('node_modules/.package-lock.json') ||
  statSync('package-lock.json').mtimeMs > statSync('node_modules/.package-lock.json').mtimeMs;
if (stale) run('npm ci --no-audit --no-fund');

const wantsBrowser = process.argv.includes('--browser');
const onPath = (bin) => { try { execSync(`command -v ${bin}`, { stdio: 'ignore' }); return true; } catch { return false; } };
if (wantsBrowser && !process.env.CHROMIUM_PATH && !onPath('chromium')) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
  } else {
    console.error('Chromium is needed for the browser tests: install Debian\'s "chromium" or set CHROMIUM_PATH.');
    process.exit(1);
  }
}

/** Installs Debian packages as root; policy-rc.d answering 101 keeps them from starting services of their own. */
function aptInstall(pkg, why) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.error(why);
    process.exit(1);
  }
  const policy = '/usr/sbin/policy-rc.d';
  const mine = !existsSync(policy);
  if (mine) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    run(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkg}`);
  } finally {
    if (mine) rmSync(policy);
  }
}

const hasPostgres = () => { try { return execSync('ls /usr/lib/postgresql/*/bin/initdb', { stdio: 'pipe' }).length > 0; } catch { return false; } };
if (process.argv.includes('--postgres') && !hasPostgres()) {
  aptInstall('postgresql', 'PostgreSQL is needed for the tests on it: install Debian\'s "postgresql" (its programs, no service is used).');
}

const hasNginx = () => ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].some((p) => existsSync(p)) || onPath('nginx');
if (process.argv.includes('--nginx') && !hasNginx()) {
  aptInstall('nginx', 'nginx is needed for the test of several instances behind it: install Debian\'s "nginx" (its program, no service is used).');
}
