// Throughput and latency of the kitchen server over loopback. Starts the app on
// a temporary seeded database at 127.0.0.1, signs the demo customer in, sends a
// fixed number of requests per case with a fixed number in flight, prints
// requests per second and p50/p99 latency, and stops.
// Usage: npm run bench:server [-- --requests 2000 --concurrency 16]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app';
import { createSession, SESSION_COOKIE } from '../server/src/session';
import { customerByMobile } from '../server/src/repos/customers';
import { DEMO_MOBILE } from '../server/src/seed';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} needs a positive whole number`);
  return n;
};
const REQUESTS = arg('requests', 2000);
const CONCURRENCY = arg('concurrency', 16);
const WARM_UP = Math.min(200, REQUESTS);

interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** Form body of the i-th request. */
  body?: (i: number) => string;
}

interface Outcome { ms: number[]; failed: number; seconds: number }

const dir = mkdtempSync(join(tmpdir(), 'kitchen-bench-'));
const app = await buildApp({ dbPath: join(dir, 'kitchen.sqlite'), dev: false, logger: false, distDir: join(dir, 'no-client') });

try {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('The server has no port');
  const port = address.port;

  const demo = await customerByMobile(app.db, DEMO_MOBILE);
  if (!demo) throw new Error('The seed has no demo customer');
  const { id } = await createSession(app.db, demo.id);
  const cookie = `${SESSION_COOKIE}=${id}`;
  const item = await app.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow();

  const cases: Case[] = [
    { name: 'side_menu.php', method: 'GET', path: '/php/side_menu.php' },
    { name: 'check_cart_number', method: 'POST', path: '/php/check_student.php', body: () => 'action=check_cart_number' },
    // Quantities 1..5 in turn, so that lines are changed, not only read.
    { name: 'add_to_cart', method: 'POST', path: '/php/add_to_cart.php',
      body: (i) => `action=add_to_cart&price=0&price_type=1&qty=${(i % 5) + 1}&f_m_id=${item.id}&discount_val=0` },
    { name: 'categories fill', method: 'POST', path: '/php/categories.php', body: () => 'action=&version=1.0.0' },
  ];

  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

  const once = (c: Case, i: number): Promise<number> => new Promise((resolve, reject) => {
    const payload = c.body ? c.body(i) : undefined;
    const headers: Record<string, string | number> = { cookie };
    if (payload !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = Buffer.byteLength(payload);
    }
    const req = request({ host: '127.0.0.1', port, method: c.method, path: c.path, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });

  async function run(c: Case, count: number): Promise<Outcome> {
    const ms: number[] = [];
    let failed = 0;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < count) {
        const i = next++;
        const t = performance.now();
        const status = await once(c, i);
        ms.push(performance.now() - t);
        if (status < 200 || status >= 300) failed += 1;
      }
    };
    const start = performance.now();
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    return { ms, failed, seconds: (performance.now() - start) / 1000 };
  }

  const quantile = (sorted: number[], q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;

  process.stdout.write(`Kitchen server on 127.0.0.1, ${REQUESTS} requests per case, ${CONCURRENCY} in flight, after ${WARM_UP} warm-up requests\n`);
  process.stdout.write(`${'case'.padEnd(20)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}\n`);
  let failures = 0;
  for (const c of cases) {
    await run(c, WARM_UP);
    const { ms, failed, seconds } = await run(c, REQUESTS);
    failures += failed;
    const sorted = ms.sort((a, b) => a - b);
    process.stdout.write(`${c.name.padEnd(20)}${(REQUESTS / seconds).toFixed(0).padStart(9)}` +
      `${quantile(sorted, 0.5).toFixed(2).padStart(9)}${quantile(sorted, 0.99).toFixed(2).padStart(9)}` +
      `${failed ? `   ${failed} failed` : ''}\n`);
  }
  agent.destroy();
  if (failures > 0) process.exitCode = 1;
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
