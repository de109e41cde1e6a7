// The books of a big day: a day of 50 000 orders (the test fixture's ten
// orders of every kind, 5 000 times) on a SQLite file and, with DATABASE_URL
// (npm run bench:day starts a throwaway PostgreSQL), on PostgreSQL; then the
// day view, the closing report and the CSV asked over HTTP as the owner's
// browser asks them, each a few times, and the median and slowest printed
// beside the goal (2 s). Timing stays out of the tests (repos/day.test.ts
// checks the sums).
// Usage: npm run bench:day [-- ORDERS]   (default 50 000)
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startTestServer, type TestServer } from '../server/src/testing';
import { createCustomer } from '../server/src/repos/customers';
import { buildDay, PATTERN_ORDERS } from '../server/src/repos/testing_day';
import { signInStaff } from '../server/src/routes/kitchen/testing';

const ORDERS = Number(process.argv[2] ?? 50_000);
const DATE = '2026-03-03';
const ROUNDS = 5;
const GOAL_MS = 2000;
const say = (line: string): void => { process.stdout.write(`${line}\n`); };

async function measure(label: string, s: TestServer): Promise<void> {
  const c = await createCustomer(s.db, { name: 'Bench', mobile: '9499000002' }, Date.now());
  const built = Date.now();
  const n = await buildDay(s.db, { date: DATE, copies: Math.ceil(ORDERS / PATTERN_ORDERS), customerId: c.id, billPrefix: 'B' });
  say(`${label}: ${n} orders written in ${Date.now() - built} ms`);
  const staff = await signInStaff(s, 'bench');
  for (const [what, path] of [['day view', `kitchen/day?date=${DATE}`], ['closing report', `kitchen/day/close?date=${DATE}`], ['CSV', `kitchen/day.csv?date=${DATE}`]] as const) {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      const t0 = performance.now();
      const res = await fetch(s.url + path, { headers: { cookie: staff.cookie, 'accept-encoding': process.env.ENCODING ?? 'gzip, deflate, br' } });
      if (res.status !== 200) throw new Error(`${label} ${what}: ${res.status}`);
      bytes = (await res.arrayBuffer()).byteLength;
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    const worst = times.at(-1)!;
    say(`${label}: ${what.padEnd(14)} median ${median.toFixed(0).padStart(5)} ms, slowest ${worst.toFixed(0).padStart(5)} ms, ${(bytes / 1e6).toFixed(1)} MB; goal < ${GOAL_MS} ms: ${worst < GOAL_MS ? 'met' : 'NOT met'}`);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'kitchen-bench-day-'));
try {
  const sqlite = await startTestServer({ dbPath: join(dir, 'kitchen.sqlite') });
  try { await measure('SQLite', sqlite); } finally { await sqlite.close(); }
  if (process.env.DATABASE_URL) {
    const pg = await startTestServer();
    try { await measure('PostgreSQL', pg); } finally { await pg.close(); }
  } else {
    say('PostgreSQL: skipped (no DATABASE_URL; npm run bench:day starts one)');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
