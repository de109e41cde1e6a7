// Starting the server with a setting it cannot use ends with one clear line
// that names the setting and the problem, and exit code 1: never a stack
// trace, never a hang.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Set in beforeAll and shared by all the cases, which run at the same time, so they must not
 * change the fixtures in it.
 */
let dir: string;
let busy: Server;
let busyPort: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kitchen-start-'));
  writeFileSync(join(dir, 'read-only.sqlite'), '');
  chmodSync(join(dir, 'read-only.sqlite'), 0o444);
  mkdirSync(join(dir, 'locked'));
  // Mode 555 lets the folder be entered and listed, but no file can be created in it.
  chmodSync(join(dir, 'locked'), 0o555);
  writeFileSync(join(dir, 'a-file'), 'not a folder');
  busy = createServer();
  // Port 0 has the system pick a free port, known only once listening has begun, hence the wait
  // before busyPort is read. The socket stays open until afterAll so that the port remains taken.
  await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(() => {
  busy.close();
  // Anything left inside the folder could not be deleted without write permission on it.
  chmodSync(join(dir, 'locked'), 0o755);
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the server as `npm run app` does, with the given settings; resolves with its exit code and output. */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done) => {
    // Later spreads win: a case's settings replace the defaults, which replace the inherited
    // environment. A PORT case therefore still gets the usable ok.sqlite. The script path is
    // relative, so the tests must run from the folder that contains server/.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_PATH: join(dir, 'ok.sqlite'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => { out += String(d); });
    child.stderr.on('data', (d) => { err += String(d); });
    // A server that started (or hangs) is stopped: the test then sees no exit code 1.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('exit', (code) => { clearTimeout(timer); done({ code, out, err }); });
  });
}

describe.concurrent('start-up with a setting the server cannot use', () => {
  // Settings are functions because this table is built before beforeAll runs, when dir and
  // busyPort are still undefined. The name of 300 letters exceeds the usual limit of 255 bytes,
  // which gives ENAMETOOLONG.
  it.each([
    ['a read-only database file', () => ({ DB_PATH: join(dir, 'read-only.sqlite') }), /DB_PATH \S+read-only\.sqlite is a read-only file/],
    ['a read-only folder', () => ({ DB_PATH: join(dir, 'locked', 'k.sqlite') }), /DB_PATH \S+ cannot be made: the folder \S+locked is read-only/],
    ['a parent that is a file', () => ({ DB_PATH: join(dir, 'a-file', 'k.sqlite') }), /DB_PATH \S+ cannot be made: \S+a-file is a file, not a folder/],
    ['a folder that cannot be made', () => ({ DB_PATH: join(dir, 'x'.repeat(300), 'k.sqlite') }), /DB_PATH \S+ cannot be made: the folder \S+ cannot be created \(ENAMETOOLONG\)/],
    ['a path under /proc, which would hang', () => ({ DB_PATH: '/proc/self/fd/0' }), /DB_PATH \/proc\/self\/fd\/0 is under \/proc/],
    ['a folder as the file', () => ({ DB_PATH: dir }), /DB_PATH \S+ is a folder, not a database file/],
    ['a port in use', () => ({ PORT: String(busyPort) }), /PORT \d+ is in use by another program .*set PORT to a free port/],
    ['a quantity limit that is no number', () => ({ MAX_QTY: 'lots' }), /MAX_QTY must be a whole number/],
  ])('%s', async (_name, env, line) => {
    // The 15-second kill inside start comes before this test's 20-second limit, so a hang shows up
    // as a wrong exit code.
    const r = await start(env());
    expect(r.code).toBe(1);
    // A final line break leaves an empty last piece ("x\n" splits into "x" and ""), dropped here.
    // A stack trace would add lines and break the count of one.
    const lines = r.err.split('\n').filter((l) => l.trim() !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^The kitchen server cannot start: /);
    expect(lines[0]).toMatch(line);
  }, 20_000);

  it('a good start says where it listens and how to sign in', async () => {
    // Spawned directly, since start resolves only on exit and a working server keeps running.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, HOST: '', PORT: '0', DB_PATH: join(dir, 'ok.sqlite'), DEV_MODE: '' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Output arrives in arbitrary chunks, so the search covers all the text so far. The address
    // lines must be printed before this one for the checks below to find them.
    await new Promise<void>((done) => child.stdout.on('data', (d) => { out += String(d); if (out.includes('Development mode')) done(); }));
    child.kill('SIGTERM');
    expect(out).toMatch(/open http:\/\/127\.0\.0\.1:\d+\/index\.html/);
    expect(out).toContain('listens on 127.0.0.1 only');
    expect(out).toContain('Development mode: sign-in codes are printed here');
  }, 20_000);
});
