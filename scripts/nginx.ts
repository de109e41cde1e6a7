// Debian's nginx in front of test instances, with the configuration of
// deploy/nginx/: nginx.conf's worker connections and open files, its upstream
// block (the instances' ports put in) and kitchen-proxy.conf as they stand,
// in a plain-http server block on a free loopback port, with one worker (the
// figures are a worker's). It runs from a temporary folder as an unprivileged user
// (`nobody` when the tests run as root) and is stopped and removed on close.
// Installed by `node scripts/setup.mjs --nginx`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function nginxProgram(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx');
  }
  return null;
}

const freePort = () => new Promise<number>((done, fail) => {
  const s = createServer();
  s.once('error', fail);
  s.listen(0, '127.0.0.1', () => { const { port } = s.address() as AddressInfo; s.close(() => done(port)); });
});

const listening = (port: number) => new Promise<boolean>((done) => {
  const c = createConnection({ port, host: '127.0.0.1' });
  c.once('connect', () => { c.destroy(); done(true); });
  c.once('error', () => done(false));
});

/** The upstream block of deploy/nginx/kitchen.conf with its `server` lines on the given ports. */
function upstreamFor(ports: number[]): string {
  const site = readFileSync('deploy/nginx/kitchen.conf', 'utf8');
  const block = /^upstream kitchen \{[\s\S]*?^\}/m.exec(site)?.[0];
  const server = block?.split('\n').find((l) => /^\s*server 127\.0\.0\.1:\d+/.test(l));
  if (!block || !server) throw new Error('deploy/nginx/kitchen.conf has no upstream kitchen block with a server line');
  const lines = block.split('\n').filter((l) => !/^\s*server /.test(l));
  lines.splice(1, 0, ...ports.map((p) => server.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${p}`)));
  return lines.join('\n');
}

/** nginx.conf's lines sized for the streams: its events block and its open files. */
function sizing(): string {
  const main = readFileSync('deploy/nginx/nginx.conf', 'utf8');
  const events = /^events \{[\s\S]*?^\}/m.exec(main)?.[0];
  const files = /^worker_rlimit_nofile \d+;/m.exec(main)?.[0];
  if (!events || !files) throw new Error('deploy/nginx/nginx.conf has no events block or worker_rlimit_nofile');
  // Unprivileged (as here) nginx cannot raise its open files past the hard limit: it gets what there is.
  const hard = Number(execFileSync('sh', ['-c', 'ulimit -Hn']).toString().trim());
  const wanted = Number(/\d+/.exec(files)![0]);
  return `worker_rlimit_nofile ${Number.isFinite(hard) && hard < wanted ? hard : wanted};\n${events}`;
}

export interface Nginx {
  port: number;
  /** What nginx has logged (warnings and errors). */
  log(): string;
  close(): Promise<void>;
}

/** `workers`: nginx's worker processes (1 for the tests: the sizes are a worker's; the bench gives more, as `auto` would). */
export async function startNginx(ports: number[], workers = 1): Promise<Nginx> {
  const program = nginxProgram();
  if (!program) throw new Error('nginx is needed for this test: run `node scripts/setup.mjs --nginx` as root, or install Debian\'s "nginx"');
  const root = process.getuid?.() === 0;
  const ids = root ? { uid: Number(execFileSync('id', ['-u', 'nobody']).toString()), gid: Number(execFileSync('id', ['-g', 'nobody']).toString()) } : null;
  const dir = mkdtempSync(join(tmpdir(), 'kitchen-nginx-'));
  mkdirSync(join(dir, 'temp'));
  copyFileSync('deploy/nginx/kitchen-proxy.conf', join(dir, 'kitchen-proxy.conf'));
  const port = await freePort();
  writeFileSync(join(dir, 'nginx.conf'), `
daemon off;
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
${sizing()}
http {
  access_log off;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
${upstreamFor(ports)}
  server {
    listen 127.0.0.1:${port};
    server_name localhost;
    include ${dir}/kitchen-proxy.conf;
  }
}
`);
  if (ids) for (const p of [dir, join(dir, 'temp')]) chownSync(p, ids.uid, ids.gid);
  const child: ChildProcess = spawn(program, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'], ...(ids ? { uid: ids.uid, gid: ids.gid } : {}),
  });
  let said = '';
  child.stderr!.on('data', (c: Buffer) => { said += c.toString(); });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const log = () => [said, existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''].join('').trim();
  for (let i = 0; !(await listening(port)); i++) {
    if (child.exitCode !== null || i > 100) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${log()}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    port,
    log,
    async close() {
      // QUIT: workers finish what they hold; streams are cut by the test's own close first.
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
