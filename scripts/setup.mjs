// Makes a fresh clone runnable: installs packages when they are missing or
// older than the lock file, and Debian's Chromium for the browser tests.
import { existsSync, statSync } from 'node:fs';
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
