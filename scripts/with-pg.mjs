// Runs a command against a throwaway PostgreSQL cluster:
//   node scripts/with-pg.mjs [--durable] <command> [args...]
// The cluster is made under a temporary folder, listens on a free loopback
// port with a random password, and is stopped and removed when the command
// ends. DATABASE_URL names its database `kitchen` for the command. The server
// programs refuse to run as root, so as root they run as `nobody`. Without
// --durable the cluster skips fsync (tests); benchmarks keep it.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const args = process.argv.slice(2);
const durable = args[0] === '--durable';
if (durable) args.shift();
if (args.length === 0) {
  console.error('Usage: node scripts/with-pg.mjs [--durable] <command> [args...]');
  process.exit(2);
}

/** The newest installed server's programs (Debian keeps them outside PATH). */
function binDir() {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((v) => join(root, v, 'bin')).find((d) => existsSync(join(d, 'initdb')));
  if (!found) {
    console.error('PostgreSQL is needed: run `node scripts/setup.mjs --postgres` as root, or install Debian\'s "postgresql".');
    process.exit(1);
  }
  return found;
}

const freePort = () => new Promise((done, fail) => {
  const s = createServer();
  s.once('error', fail);
  s.listen(0, '127.0.0.1', () => { const { port } = s.address(); s.close(() => done(port)); });
});

const bin = binDir();
const root = process.getuid?.() === 0;
const ids = root ? { uid: Number(execFileSync('id', ['-u', 'nobody']).toString()), gid: Number(execFileSync('id', ['-g', 'nobody']).toString()) } : null;
const dir = mkdtempSync(join(tmpdir(), 'kitchen-pg-'));
const data = join(dir, 'data');
const password = randomBytes(18).toString('hex');
const pwfile = join(dir, 'pw');
writeFileSync(pwfile, password);
if (ids) {
  chmodSync(dir, 0o700);
  chownSync(dir, ids.uid, ids.gid);
  chownSync(pwfile, ids.uid, ids.gid);
}
const asServer = (program, programArgs) => execFileSync(join(bin, program), programArgs, {
  stdio: ['ignore', 'ignore', 'inherit'], ...(ids ? { uid: ids.uid, gid: ids.gid } : {}), cwd: dir,
});

const port = await freePort();
let started = false;
const stop = () => {
  if (started) {
    try { asServer('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']); } catch { /* already gone */ }
    started = false;
  }
  rmSync(dir, { recursive: true, force: true });
};

let code = 1;
try {
  asServer('initdb', ['-D', data, '-U', 'kitchen', '--pwfile', pwfile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8']);
  const options = [
    '-c', 'listen_addresses=127.0.0.1', '-c', `port=${port}`, '-c', `unix_socket_directories=${dir}`,
    '-c', 'max_connections=400', '-c', 'shared_buffers=128MB',
    ...(durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
  ];
  asServer('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options.map((o) => `'${o}'`).join(' '), 'start']);
  started = true;
  const admin = `postgres://kitchen:${password}@127.0.0.1:${port}`;
  const psql = (db, command) => execFileSync(join(bin, 'psql'), ['-q', '-v', 'ON_ERROR_STOP=1', `${admin}/${db}`, '-c', command], { stdio: ['ignore', 'ignore', 'inherit'] });
  // New databases are copies of template1: tests that make one per server then find the extension there.
  psql('template1', 'CREATE EXTENSION IF NOT EXISTS pg_trgm');
  psql('postgres', 'CREATE DATABASE kitchen');
  const child = spawn(args[0], args.slice(1), { stdio: 'inherit', env: { ...process.env, DATABASE_URL: `${admin}/kitchen` } });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  code = await new Promise((done) => child.on('exit', (c, signal) => done(c ?? (signal ? 1 : 0))));
} catch (e) {
  console.error(`The temporary PostgreSQL cluster failed: ${e.message}`);
} finally {
  stop();
}
process.exit(code);
