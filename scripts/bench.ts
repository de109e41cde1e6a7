// Speed of the kitchen server over loopback, as ratios against bare servers
// measured in the same run, so that a busy or slow machine shows in both.
//
//  1. Start-up: the built server (server/build/main.mjs, `npm run build:server`)
//     started by node on a copy of the seeded database: time until it answers,
//     and its memory once idle.
//  2. The request table: bare `node:http`, bare Fastify (form bodies and
//     cookies) and the kitchen server, each in its own process; the demo
//     customer signed in through the development code step; each request run
//     right after the two baselines, in several rounds, once each server has
//     answered each request for two seconds uncounted. Printed: the median and
//     spread of req/s as a ratio to bare Fastify, and the kitchen's p50/p99.
//  3. A large menu: copies grown to 10 000 and 100 000 items; each search
//     alone (one client without pause: typing 24 texts in turn, a common
//     word, a rare word, two words), then badge checks alone and beside a
//     client searching the common word without pause, interleaved in rounds.
//  4. Instances on PostgreSQL (DATABASE_URL; `npm run bench` makes a throwaway
//     cluster for it): one SQLite instance, one PostgreSQL instance and two
//     PostgreSQL instances on one database, loaded together as a load balancer
//     would spread the clients, in rounds; req/s as a ratio to the SQLite one.
//  5. An evening (part `evening`): a ramp of customers, each with an address and
//     a session of its own, holding its relay stream and polling the bell once
//     a second while it shops with pauses (home, a category, a search, the
//     cart, an order, half of them from the wallet, and the order's page until
//     it is handed over), and the kitchen beside them (two boards on the staff
//     stream, a script moving every order through its states, a counter
//     confirming top-ups), against one SQLite instance and one, two and four
//     PostgreSQL instances (behind the shipped nginx files when nginx is
//     installed); steps of a few seconds, up to --evening-max customers.
//     Printed: the mix, the customers each set-up holds at p99 < 250 ms with
//     under 0.01 % failed or refused, and past that, how fast the refusals
//     (503 with Retry-After) answer.
//  6. The scale on paper: open screens one core carries at two badge checks a second.
//  7. The goals beside their figures, the start-up screen's JavaScript and CSS
//     (gzipped, from dist/ when built) among them.
//
// Usage: npm run bench [-- --duration 10 --connections 100 --rounds 3 --sizes 10000,100000 --only cart,side_menu --parts start,table,menu,instances,evening]
// `--setups sqlite,pg1,pg2,pg4`, `--evening-max 8000` and `--evening-steps 2000,3000,4000` bound the evening;
// `--think 4000` is the customers' mean pause (ms) between two steps of their shopping, `--evening-settle 3000` how long
// (ms) each step runs before its 4 s are measured (its new customers come over the first 2 s of it).
// `--cpu-prof DIR` writes a CPU profile of each kitchen server into DIR (when it stops).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { scratchDatabase } from '../server/src/testing';
import type { Database } from '../server/src/db/types';
import { hashId } from '../server/src/repos/sessions';
import { testDatabaseUrl } from '../server/src/settings';
import { grow } from './bench-menu';
import { nginxProgram, startNginx, type Nginx } from './nginx';

const argOf = (name: string, fallback: string): string => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] ?? fallback : fallback;
};
const DURATION = Number(argOf('duration', '10'));
/** Seconds each server answers each request of the table before its rounds. */
const WARM_UP = 2;
const CONNECTIONS = Number(argOf('connections', '100'));
const ROUNDS = Number(argOf('rounds', '3'));
const SIZES = argOf('sizes', '10000,100000').split(',').map(Number).filter((n) => n > 0);
/** Only the requests whose names hold one of these words (all when not given). */
const ONLY = argOf('only', '').split(',').filter((w) => w !== '');
/** Which parts to run: start-up, the request table, the large menus, the instances on PostgreSQL. */
const PARTS = argOf('parts', 'start,table,menu,instances,evening').split(',');
/** The evening's set-ups and its largest step of customers. */
const SETUPS = argOf('setups', 'sqlite,pg1,pg2,pg4').split(',');
const EVENING_MAX = Number(argOf('evening-max', '8000'));
const EVENING_STEPS = argOf('evening-steps', '250,500,1000,1500,2000,3000,4000,6000,8000,12000').split(',').map(Number).filter((n) => n > 0 && n <= EVENING_MAX);
const THINK_MS = Number(argOf('think', '4000'));
const PROFILE_DIR = argOf('cpu-prof', '');
const DEMO_MOBILE = '9876543210';

const dir = mkdtempSync(join(tmpdir(), 'kitchen-bench-'));

/** Each goal beside its figure, printed together at the end. */
const goals: Array<{ goal: string; figure: string; met: boolean }> = [];
const goal = (what: string, figure: number, bound: number, at: 'least' | 'most', unit = '×'): void => {
  const shown = (n: number) => (unit === '×' ? `${f3(n)}×` : `${n.toFixed(unit === 'KB' ? 1 : 0)} ${unit}`);
  goals.push({ goal: `${what} ${at === 'least' ? '≥' : '≤'} ${unit === '×' ? `${bound}×` : `${bound} ${unit}`}`, figure: shown(figure),
    met: at === 'least' ? figure >= bound : figure <= bound });
};
const children = new Set<ChildProcess>();
const print = (line = ''): void => { process.stdout.write(`${line}\n`); };

interface Started { child: ChildProcess; port: number; ms: number }

/** Starts a server process and resolves once its output names the port it listens on. */
function start(args: string[], env: Record<string, string>, portOf: RegExp, log?: string): Promise<Started> {
  const t = performance.now();
  const out = log ? openSync(log, 'a') : 'ignore';
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', out] });
    children.add(child);
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      if (text === null) return;
      text += String(chunk);
      const m = portOf.exec(text);
      if (m) { text = ''; resolve({ child, port: Number(m[1]), ms: performance.now() - t }); text = null as unknown as string; }
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code}) before listening`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  children.delete(child);
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => { child.once('exit', () => resolve()); child.kill('SIGTERM'); });
}

/** The built server on a SQLite file, or on a PostgreSQL database when given a postgres:// address. */
const kitchen = (where: string, dev: boolean, log?: string) =>
  start([...(PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR] : []), 'server/build/main.mjs'], {
    PORT: '0', HOST: '127.0.0.1', DEV_MODE: dev ? '1' : '0', MAX_QTY: '99', TRUST_PROXY: '127.0.0.1', KITCHEN_KEY: BENCH_KITCHEN_KEY,
    ...(where.startsWith('postgres') ? { DATABASE_URL: where } : { DB_PATH: where, DATABASE_URL: '' }),
  }, /running: open http:\/\/[^:/]+:(\d+)\//, log);
const baseline = (kind: 'http' | 'fastify') => start(['scripts/bench-baselines.mjs', kind], {}, /listening (\d+)/);

const rssMiB = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

async function post(port: number, path: string, body: string, cookie = ''): Promise<{ json: Record<string, unknown>; cookie: string }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { ...FORM, cookie }, body });
  const set = res.headers.getSetCookie().map((c) => c.split(';')[0]!).find((c) => c.startsWith('kitchen_session='));
  return { json: await res.json() as Record<string, unknown>, cookie: set ?? cookie };
}

/** Signs the demo customer in as the app does in development: number, code sent, code typed. */
async function signIn(port: number): Promise<string> {
  const asked = await post(port, '/php/check_student.php', `action=check_student&phone_no=${DEMO_MOBILE}`);
  const sent = await post(port, '/php/otp_send.php', '', asked.cookie);
  if (sent.json.valid !== 'sent') throw new Error(`No code was sent: ${JSON.stringify(sent.json)}`);
  const verified = await post(port, '/php/otp_verify.php', `code=${String(sent.json.dev_code)}`, sent.cookie);
  if (verified.json.valid !== 'done') throw new Error(`Sign-in failed: ${JSON.stringify(verified.json)}`);
  return verified.cookie;
}

interface Shot { rps: number; p50: number; p99: number; failed: number }

/** `manyAddresses`: each request comes (through the trusted proxy header) from one of many customers' addresses, as searches do in a town. */
interface Load { method: 'GET' | 'POST'; path: string; bodies?: string[]; manyAddresses?: boolean }

// Enough addresses that none meets the per-address search limit within a run.
const ADDRESSES = 65_536;
let nextAddress = 0;
const forwardedFor = (): string => { nextAddress = (nextAddress + 1) % ADDRESSES; return `10.${nextAddress >> 8 & 255}.${nextAddress & 255}.1`; };

async function shoot(port: number, load: Load, cookie: string, connections = CONNECTIONS, duration = DURATION, ownThread = false): Promise<Shot> {
  const headers = load.method === 'POST' ? { ...FORM, cookie } : { cookie };
  const requests = (load.bodies ?? [undefined]).map((body) => ({
    method: load.method, path: load.path, headers, body,
    ...(load.manyAddresses ? { setupRequest: (r: autocannon.Request) => ({ ...r, headers: { ...r.headers, 'x-forwarded-for': forwardedFor() } }) } : {}),
  }));
  const r = await autocannon({ url: `http://127.0.0.1:${port}`, connections, duration, requests, ...(ownThread ? { workers: 1 } : {}) });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const f2 = (n: number): string => n.toFixed(2);
/** The request table's goals: the kitchen's req/s as a ratio to bare Fastify's, at least. */
const TABLE_GOALS: Array<[string, number]> = [['check_cart_number', 0.8], ['side_menu', 0.5], ['categories', 0.35], ['cat_detail', 0.35], ['add_to_cart', 0.3]];
const f3 = (n: number): string => n.toFixed(3);

/** What a customer types into search, letter by letter, and the tags they tap. */
const SEARCHES = ['p', 'pa', 'pan', 'pane', 'paneer', 'paneer t', 'paneer tikka', 'c', 'ch', 'chi', 'chilli', 'chilli chicken',
  'smoky', 'kolhapuri mutton', 'gravy', 'mint chutney', '#spicy', '#best', 'biryani', 'zzq', 'garlic naan', 'ghee', '"roll"', 'wrap 77'];

async function main(): Promise<void> {
  print(`Kitchen server bench, ${new Date().toISOString().slice(0, 10)}, node ${process.version}, ${cpus().length} × ${cpus()[0]?.model.trim()}`);
  print(`autocannon: ${CONNECTIONS} connections, ${DURATION} s per run, ${ROUNDS} rounds\n`);

  // A seeded database, and the demo customer signed in through the code step (development mode).
  const seeded = join(dir, 'seeded.sqlite');
  const dev = await kitchen(seeded, true);
  const cookie = await signIn(dev.port);
  await stop(dev.child);
  const snacks = (() => {
    const db = new SQLite(seeded, { readonly: true });
    const id = db.prepare("SELECT id FROM categories WHERE name = 'Street Snacks'").pluck().get() as number;
    const item = db.prepare('SELECT id FROM menu_items WHERE available = 1 ORDER BY id LIMIT 1').pluck().get() as number;
    db.close();
    return { id, item };
  })();

  // Start-up, as `npm run app` starts the server (production logging), on fresh copies.
  const starts: number[] = [];
  const idle: number[] = [];
  for (let i = 0; i < (PARTS.includes('start') ? 5 : 0); i += 1) {
    const copy = join(dir, `start-${i}.sqlite`);
    copyFileSync(seeded, copy);
    const s = await kitchen(copy, false);
    starts.push(s.ms);
    await new Promise((r) => setTimeout(r, 2000));
    idle.push(rssMiB(s.child.pid!));
    await stop(s.child);
  }
  if (starts.length > 0) {
    print(`Cold start to listening: median ${median(starts).toFixed(0)} ms (${starts.map((m) => m.toFixed(0)).join(', ')}); ` +
      `idle memory (RSS) median ${median(idle).toFixed(1)} MiB (${idle.map((m) => m.toFixed(1)).join(', ')})`);
    goal('idle memory after start', median(idle), 100, 'most', 'MiB');
  }

  const all: Array<{ name: string; load: Load }> = [
    { name: 'check_cart_number (signed in)', load: { method: 'POST', path: '/php/check_student.php', bodies: ['action=check_cart_number'] } },
    { name: 'check_notification (signed in)', load: { method: 'POST', path: '/php/check_student.php', bodies: ['action=check_notification'] } },
    { name: 'side_menu.php', load: { method: 'GET', path: '/php/side_menu.php' } },
    { name: 'add_to_cart.php', load: { method: 'POST', path: '/php/add_to_cart.php',
      bodies: [1, 2, 3, 4, 5].map((q) => `action=add_to_cart&price=0&price_type=1&qty=${q}&f_m_id=${snacks.item}&discount_val=0`) } },
    { name: 'cat_detail.php, 20 items', load: { method: 'POST', path: '/php/cat_detail.php',
      bodies: [`action=veg_cat&f_c_id=${snacks.id}&count_veg=0&count_nonveg=0`] } },
    { name: 'categories.php', load: { method: 'POST', path: '/php/categories.php', bodies: ['action=&version=1.0.0'] } },
  ];
  const table = !PARTS.includes('table') ? [] : ONLY.length === 0 ? all : all.filter((c) => ONLY.some((w) => c.name.includes(w)));

  let badgeRps = 0;
  if (table.length > 0) {
    const db = join(dir, 'kitchen.sqlite');
    copyFileSync(seeded, db);
    const [http, fastify, server] = [await baseline('http'), await baseline('fastify'), await kitchen(db, false, join(dir, 'kitchen.log'))];
    // Each server answers each request for a while before anything is counted: a server in use runs
    // compiled code, and a first round would otherwise measure the kitchen's warm-up against baselines
    // that have next to none.
    for (const { load } of table) for (const s of [http, fastify, server]) await shoot(s.port, load, cookie, CONNECTIONS, WARM_UP);
    const shots = new Map<string, Array<{ http: Shot; fastify: Shot; kitchen: Shot }>>();
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const { name, load } of table) {
        const h = await shoot(http.port, load, cookie);
        const f = await shoot(fastify.port, load, cookie);
        const k = await shoot(server.port, load, cookie);
        if (k.failed > 0) print(`  round ${round}, ${name}: ${k.failed} requests failed`);
        shots.set(name, [...(shots.get(name) ?? []), { http: h, fastify: f, kitchen: k }]);
      }
      print(`round ${round} of ${ROUNDS} done`);
    }
    const serverRss = rssMiB(server.child.pid!);
    await Promise.all([stop(http.child), stop(fastify.child), stop(server.child)]);

    print('\n| Request | req/s | ratio to bare Fastify, median (spread) | p50 ms | p99 ms |');
    print('|---|---|---|---|---|');
    const fastifyToHttp: number[] = [];
    for (const { name } of table) {
      const runs = shots.get(name)!;
      const ratios = runs.map((r) => r.kitchen.rps / r.fastify.rps);
      fastifyToHttp.push(...runs.map((r) => r.fastify.rps / r.http.rps));
      const rps = median(runs.map((r) => r.kitchen.rps));
      if (name.startsWith('check_cart_number')) badgeRps = rps;
      const bound = TABLE_GOALS.find(([prefix]) => name.startsWith(prefix))?.[1];
      if (bound !== undefined) goal(`${name.split(/[ ,]/)[0]}, ratio to bare Fastify`, median(ratios), bound, 'least');
      print(`| ${name} | ${rps.toFixed(0)} | ${f3(median(ratios))} (${f3(Math.min(...ratios))}–${f3(Math.max(...ratios))}) | ` +
        `${median(runs.map((r) => r.kitchen.p50))} | ${median(runs.map((r) => r.kitchen.p99))} |`);
    }
    const bareF = median([...shots.values()].flat().map((r) => r.fastify.rps));
    const bareH = median([...shots.values()].flat().map((r) => r.http.rps));
    print(`\nBare node:http ${bareH.toFixed(0)} req/s, bare Fastify ${bareF.toFixed(0)} req/s ` +
      `(${f3(median(fastifyToHttp))}× node:http); kitchen server RSS after the table: ${serverRss.toFixed(0)} MiB`);
  }

  // A large menu: each search alone (one client), badge checks alone, and badge checks beside a client searching without pause.
  const badge: Load = all[0]!.load;
  const searchFor = (texts: string[]): Load => ({ method: 'POST', path: '/php/search_hash_tag.php',
    bodies: texts.map((t) => `action=find_tag&tag=${encodeURIComponent(t)}`), manyAddresses: true });
  const searches: Array<[string, Load]> = [
    ['typing (24 texts in turn)', searchFor(SEARCHES)],
    ['a common word ("paneer")', searchFor(['paneer'])],
    ['a rare word ("kokum")', searchFor(['kokum'])],
    ['two words ("Royal Dosa")', searchFor(['Royal Dosa'])],
  ];
  const menuRows: string[] = [];
  for (const size of PARTS.includes('menu') ? SIZES : []) {
    const grown = join(dir, `grown-${size}.sqlite`);
    copyFileSync(seeded, grown);
    grow(grown, size);
    const s = await kitchen(grown, false, join(dir, `grown-${size}.log`));
    for (const [, load] of searches) await shoot(s.port, load, cookie, 1, 1); // warm-up: reader threads started, pages in cache
    for (const [name, load] of searches) {
      const alone = await shoot(s.port, load, cookie, 1);
      if (alone.failed > 0) print(`  ${size} items, search ${name}: ${alone.failed} requests failed`);
      menuRows.push(`| ${size.toLocaleString('en')} | search, ${name} | ${alone.rps.toFixed(0)} | ${alone.p50} / ${alone.p99} |`);
    }
    // One search of the common word shows a page of 40 cards; a category page shows 20: its cost is
    // set against two category pages', each load by one client without pause, in rounds.
    const biggest = (() => {
      const db = new SQLite(grown, { readonly: true });
      const id = db.prepare('SELECT category_id FROM menu_items WHERE available = 1 GROUP BY category_id ORDER BY count(*) DESC LIMIT 1').pluck().get() as number;
      db.close();
      return id;
    })();
    const category: Load = { method: 'POST', path: '/php/cat_detail.php', bodies: [`action=veg_cat&f_c_id=${biggest}&count_veg=0&count_nonveg=0`] };
    const costs: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const page = await shoot(s.port, category, cookie, 1);
      const found = await shoot(s.port, searches[1]![1], cookie, 1);
      costs.push(page.rps / found.rps / 2);
      menuRows.push(`| ${size.toLocaleString('en')} | a category page of 20 cards, one client, round ${round} | ${page.rps.toFixed(0)} | ${page.p50} / ${page.p99} |`);
      menuRows.push(`| ${size.toLocaleString('en')} | search "paneer" (40 cards), one client, round ${round}: cost ${f2(page.rps / found.rps / 2)}× two category pages | ` +
        `${found.rps.toFixed(0)} | ${found.p50} / ${found.p99} |`);
    }
    goal(`${size.toLocaleString('en')} items: a search of 40 cards, cost to two category pages of 20`, median(costs), 2, 'most');
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const badgeAlone = await shoot(s.port, badge, cookie);
      const [beside, searching] = await Promise.all([shoot(s.port, badge, cookie), shoot(s.port, searches[1]![1], cookie, 1)]);
      ratios.push(beside.rps / badgeAlone.rps);
      menuRows.push(`| ${size.toLocaleString('en')} | badge checks beside "paneer" searched without pause, round ${round} | ` +
        `${beside.rps.toFixed(0)} (alone ${badgeAlone.rps.toFixed(0)}: ${f2(beside.rps / badgeAlone.rps)}×); search then ${searching.rps.toFixed(0)} | ` +
        `${beside.p50} / ${beside.p99}; search ${searching.p50} / ${searching.p99} |`);
    }
    menuRows.push(`| ${size.toLocaleString('en')} | badge checks beside a searching client, median ratio | ${f2(median(ratios))}× | |`);
    goal(`${size.toLocaleString('en')} items: badge checks beside a searching client, ratio to alone`, median(ratios), 0.8, 'least');
    await stop(s.child);
  }
  if (menuRows.length > 0) {
    print('\n| Items | Load | req/s | p50 / p99 ms |');
    print('|---|---|---|---|');
    for (const row of menuRows) print(row);
  }

  if (PARTS.includes('instances')) await instances(all, seeded, cookie);
  if (PARTS.includes('evening')) await evening(seeded);

  // One Node process answers on one core; every open screen sends two badge checks a second.
  if (badgeRps > 0) print(`\nOn paper: ${badgeRps.toFixed(0)} badge checks a second on one core carry about ` +
    `${Math.floor(badgeRps / 2).toLocaleString('en')} open screens at two badge checks a second each.`);

  const startup = startupScreenKB();
  if (startup !== null) goal('the start-up screen (index.html): JavaScript and CSS, gzipped', startup, 25, 'most', 'KB');
  else print('\nThe start-up screen\'s size: skipped (no dist/: `npx vite build` first)');

  if (goals.length > 0) {
    print('\n| Goal | Figure (median of the rounds) | Met |');
    print('|---|---|---|');
    for (const g of goals) print(`| ${g.goal} | ${g.figure} | ${g.met ? 'yes' : 'NO'} |`);
    print('\nThe client\'s sizes (home ≤ 30 KiB, every other screen ≤ 25 KiB of gzipped JavaScript and CSS) are `npm run bench:size`\'s.');
  }
}

/** Several instances' clients at once, as a load balancer spreads them: the summed req/s and the worst p99. */
async function together(ports: number[], load: Load, cookies: string[]): Promise<Shot> {
  const each = Math.max(1, Math.round(CONNECTIONS / ports.length));
  const shots = await Promise.all(ports.map((p, i) => shoot(p, load, cookies[i]!, each, DURATION, true)));
  return { rps: shots.reduce((n, x) => n + x.rps, 0), p50: Math.max(...shots.map((x) => x.p50)), p99: Math.max(...shots.map((x) => x.p99)),
    failed: shots.reduce((n, x) => n + x.failed, 0) };
}

/** One SQLite instance against one and two PostgreSQL instances on one database, in the same rounds. */
async function instances(all: Array<{ name: string; load: Load }>, seeded: string, sqliteCookie: string): Promise<void> {
  const server = testDatabaseUrl(process.env);
  if (!server) { print('\nInstances on PostgreSQL: skipped (no DATABASE_URL; `npm run bench` makes a cluster for it)'); return; }
  const names = ['check_cart_number (signed in)', 'cat_detail.php, 20 items', 'add_to_cart.php'];
  const table = all.filter((c) => names.includes(c.name) && (ONLY.length === 0 || ONLY.some((w) => c.name.includes(w))));
  const scratch = await scratchDatabase(server, 'bench');
  const file = join(dir, 'instances.sqlite');
  copyFileSync(seeded, file);
  try {
    // The database is seeded by its first start; the demo customer signs in there as on the file.
    const dev = await kitchen(scratch.url, true, join(dir, 'pg-dev.log'));
    const pgCookie = await signIn(dev.port);
    await stop(dev.child);
    const sqlite = await kitchen(file, false, join(dir, 'instances-sqlite.log'));
    const [a, b] = await Promise.all([kitchen(scratch.url, false, join(dir, 'pg-a.log')), kitchen(scratch.url, false, join(dir, 'pg-b.log'))]);
    const runs = new Map<string, Array<{ sqlite: Shot; one: Shot; two: Shot }>>();
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const { name, load } of table) {
        // Each instance is loaded by a client thread of its own, as separate clients would load it: one
        // autocannon thread tops out near the rate of two instances' lists, which would cap the pair.
        const s = await shoot(sqlite.port, load, sqliteCookie, CONNECTIONS, DURATION, true);
        const one = await shoot(a.port, load, pgCookie, CONNECTIONS, DURATION, true);
        const two = await together([a.port, b.port], load, [pgCookie, pgCookie]);
        for (const [what, shot] of [['SQLite', s], ['one PostgreSQL instance', one], ['two PostgreSQL instances', two]] as const) {
          if (shot.failed > 0) print(`  round ${round}, ${name}, ${what}: ${shot.failed} requests failed`);
        }
        runs.set(name, [...(runs.get(name) ?? []), { sqlite: s, one, two }]);
      }
    }
    await Promise.all([stop(sqlite.child), stop(a.child), stop(b.child)]);
    print('\n| Request | one SQLite instance: req/s | one PostgreSQL instance: req/s (ratio to SQLite) | two PostgreSQL instances: req/s (ratio to SQLite) | p99 ms: SQLite / one / two |');
    print('|---|---|---|---|---|');
    for (const { name } of table) {
      const r = runs.get(name)!;
      const sq = median(r.map((x) => x.sqlite.rps));
      if (!name.startsWith('add_to_cart')) {
        goal(`${name.split(/[ ,]/)[0]}: one PostgreSQL instance to one SQLite instance`, median(r.map((x) => x.one.rps / x.sqlite.rps)), 0.8, 'least');
        goal(`${name.split(/[ ,]/)[0]}: two PostgreSQL instances to one SQLite instance`, median(r.map((x) => x.two.rps / x.sqlite.rps)), 1.6, 'least');
      }
      print(`| ${name} | ${sq.toFixed(0)} | ${median(r.map((x) => x.one.rps)).toFixed(0)} (${f2(median(r.map((x) => x.one.rps / x.sqlite.rps)))}) | ` +
        `${median(r.map((x) => x.two.rps)).toFixed(0)} (${f2(median(r.map((x) => x.two.rps / x.sqlite.rps)))}) | ` +
        `${median(r.map((x) => x.sqlite.p99))} / ${median(r.map((x) => x.one.p99))} / ${median(r.map((x) => x.two.p99))} |`);
    }
  } finally {
    await scratch.drop().catch(() => undefined);
  }
}

/** The start-up screen's JavaScript and CSS as it loads them, gzipped at level 9, in KB (null without a build). */
function startupScreenKB(): number | null {
  const dist = join(import.meta.dirname, '..', 'dist');
  if (!existsSync(join(dist, 'index.html'))) return null;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)) files.add(m[1]!);
  for (const f of [...files]) {
    if (!f.endsWith('.js')) continue;
    for (const m of readFileSync(join(dist, f), 'utf8').matchAll(/from\s*"\.\/([^"]+\.js)"/g)) files.add(`assets/${m[1]}`);
  }
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  return bytes / 1000;
}

const P99_GOAL_MS = 250;
/** Failed or refused requests a step may have and still count as held. */
const FAILED_SHARE = 0.0001;
/** The customers' threads (`--evening-threads`): a thread near full use would add its own waits to what it measures. */
const THREADS = Number(argOf('evening-threads', '6'));
/** How long each step runs before it is measured (`--evening-settle`): the customers added begin shopping at once, at random phases. */
const SETTLE_MS = Number(argOf('evening-settle', '3000'));
/** Over how long (ms) a step's new customers come, within its settling time. */
const ARRIVAL_MS = Math.min(2000, SETTLE_MS);
/** The first step settles longer: the servers' first searches start their reader threads, and their code warms up. */
const FIRST_SETTLE_MS = 4000;
const MEASURE_MS = 4000;

const quantile = (xs: number[], q: number): number => {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

interface Step {
  customers: number; rps: number; p50: number; p99: number; failedShare: number; refusedShare: number; refusedP50: number; refusedP95: number; open: number;
  /** Requests a second by kind, and what got done in the window (orders placed, moves, top-ups, board events). */
  mix: string;
}

interface Measured { busy: number; waiting: number[]; ok: number[]; refused: number[]; failed: number; open: number; kinds: Record<string, number[]>; failedBy: Record<string, number>; done: Record<string, number> }

/** A thread of the bench, asked something and answered by a message of the given type. */
const ask = <T>(w: Worker, message: object, answer: string): Promise<T> => new Promise((resolve) => {
  const on = (m: { type: string }) => { if (m.type === answer) { w.off('message', on); resolve(m as T); } };
  w.on('message', on);
  w.postMessage(message);
});

/** What the evening's customers shop from. */
interface Shelf { categories: number[]; items: number[] }

/** A ramp of customers and the kitchen beside them against the given ports (one address, or one per instance); stops at the second step past the goal. */
async function ramp(ports: number[], shelf: Shelf): Promise<Step[]> {
  const threads = Array.from({ length: THREADS }, () => new Worker(new URL('./bench-evening-worker.mjs', import.meta.url),
    { workerData: { ports, categories: shelf.categories, items: shelf.items, thinkMs: THINK_MS } }));
  const kitchenSide = new Worker(new URL('./bench-evening-kitchen.mjs', import.meta.url), { workerData: { port: ports[0], key: BENCH_KITCHEN_KEY } });
  const steps: Step[] = [];
  let customers = 0;
  let past = 0;
  try {
    for (const target of EVENING_STEPS) {
      if (target <= customers) continue;
      const indexes = Array.from({ length: target - customers }, (_v, k) => customers + k + 1);
      // The step's new customers come over its settling time, not in one instant: a thousand connecting at once is
      // a flash crowd that fills the kernel's accept queue by itself, whatever the server does.
      await Promise.all(threads.map((w, t) => ask(w, { type: 'add', indexes: indexes.filter((i) => i % THREADS === t), over: ARRIVAL_MS }, 'added')));
      customers = target;
      await new Promise((r) => setTimeout(r, steps.length === 0 ? FIRST_SETTLE_MS : SETTLE_MS));
      const got = await Promise.all([...threads, kitchenSide].map((w) => ask<Measured>(w, { type: 'measure', ms: MEASURE_MS }, 'measured')));
      const perSecond = (n: number): string => (n / (MEASURE_MS / 1000)).toFixed(n < 40 ? 1 : 0);
      // Each kind: its p99 answered, and how many it had refused (negative times).
      const names = [...new Set(got.flatMap((g) => Object.keys(g.kinds)))].sort();
      const kinds = names.map((k) => {
        const xs = got.flatMap((g) => g.kinds[k] ?? []);
        return `${k} p99 ${quantile(xs.filter((x) => x >= 0), 0.99).toFixed(0)} ms${xs.some((x) => x < 0) ? ` (${xs.filter((x) => x < 0).length} refused)` : ''}`;
      });
      const why = new Map<string, number>();
      for (const g of got) for (const [k, n] of Object.entries(g.failedBy)) why.set(k, (why.get(k) ?? 0) + n);
      if (why.size > 0) kinds.push(`failed: ${[...why].map(([k, n]) => `${k} ×${n}`).join(', ')}`);
      const done = new Map<string, number>();
      for (const g of got) for (const [k, n] of Object.entries(g.done)) done.set(k, (done.get(k) ?? 0) + n);
      const mix = [...names.map((k) => `${k} ${perSecond(got.reduce((n, g) => n + (g.kinds[k]?.length ?? 0), 0))}/s`),
        ...[...done].sort(([a], [b]) => a.localeCompare(b)).map(([k, n]) => `${k} ${n}`)].join(', ');
      // A request still unanswered at the window's end counts as answered now: a server that has stopped taking
      // connections (they wait in the kernel's accept queue) would otherwise look quick, its slow answers never counted.
      const waiting = got.flatMap((g) => g.waiting);
      if (waiting.length > 0) kinds.push(`${waiting.length} unanswered at the window's end (the longest waiting ${Math.max(...waiting).toFixed(0)} ms)`);
      const ok = [...got.flatMap((g) => g.ok), ...waiting];
      const refused = got.flatMap((g) => g.refused);
      const failed = got.reduce((n, g) => n + g.failed, 0);
      const all = ok.length + refused.length + failed;
      const step: Step = { customers, rps: (all - waiting.length) / (MEASURE_MS / 1000), p50: quantile(ok, 0.5), p99: quantile([...ok, ...refused], 0.99),
        failedShare: failed / Math.max(1, all), refusedShare: refused.length / Math.max(1, all),
        refusedP50: quantile(refused, 0.5), refusedP95: quantile(refused, 0.95), open: got.reduce((n, g) => n + g.open, 0), mix };
      steps.push(step);
      print(`  ${customers} customers: ${step.rps.toFixed(0)} req/s, p50 ${step.p50.toFixed(1)} ms, p99 ${step.p99.toFixed(1)} ms, ` +
        `${(step.refusedShare * 100).toFixed(2)} % refused (p95 ${step.refusedP95.toFixed(1)} ms), ${(step.failedShare * 100).toFixed(2)} % failed, ${step.open} streams open; ${kinds.join(', ')}`);
      print(`    the mix in ${MEASURE_MS / 1000} s: ${mix}; the client threads busy ${got.map((g) => `${Math.round(g.busy * 100)} %`).join(', ')}`);
      if (!held(step)) past += 1;
      if (past >= 2) break;
    }
  } finally {
    await Promise.all([...threads, kitchenSide].map((w) => ask(w, { type: 'stop' }, 'stopped')));
    await Promise.all([...threads, kitchenSide].map((w) => w.terminate()));
  }
  return steps;
}

/** The kitchen key of the bench's servers (the evening's kitchen uses it). */
const BENCH_KITCHEN_KEY = randomBytes(24).toString('hex');
/** An opening balance (paise) of the customers who pay from the wallet and do not top it up. */
const OPENING_PAISE = 200_000;

/**
 * The evening's customers, written into the bench's copy of the database as
 * their sign-ins and devices would have left them: a customer, a session
 * (cookie `bench-evening-session-N`), a relay token (`bench-evening-token-N`,
 * bench-evening-worker.mjs names them alike) and, for those who pay from the
 * wallet without topping up (N even, not a multiple of 4), an opening balance
 * with its transaction.
 */
async function seedEvening(db: Kysely<Database>, now: number): Promise<void> {
  const CHUNK = 500;
  for (let from = 1; from <= EVENING_MAX; from += CHUNK) {
    const ns = Array.from({ length: Math.min(CHUNK, EVENING_MAX - from + 1) }, (_v, k) => from + k);
    const ids = await db.insertInto('customers').values(ns.map((n) => ({ name: `Evening Customer ${n}`, mobile: String(9300000000 + n), email: null, created_at: now })))
      .returning('id').execute();
    const customerOf = (k: number): number => Number(ids[k]!.id);
    await db.insertInto('sessions').values(ns.map((n, k) => ({
      id_hash: hashId(`bench-evening-session-${n}`), customer_id: customerOf(k), pending_mobile: null, pending_name: null, proven_phone: null, proven_email: null,
      created_at: now, expires_at: now + 30 * 86_400_000,
    }))).execute();
    await db.insertInto('push_tokens').values(ns.map((n, k) => ({ token_hash: hashId(`bench-evening-token-${n}`), sender_id: 'bench', customer_id: customerOf(k), created_at: now }))).execute();
    const funded = ns.map((n, k) => ({ n, id: customerOf(k) })).filter(({ n }) => n % 2 === 0 && n % 4 !== 0);
    if (funded.length === 0) continue;
    await db.insertInto('wallets').values(funded.map(({ id }) => ({ customer_id: id, balance: OPENING_PAISE, updated_at: now }))).execute();
    await db.insertInto('wallet_transactions').values(funded.map(({ id }) => ({
      customer_id: id, amount: OPENING_PAISE, kind: 'bonus', note: 'Opening balance (bench)', order_id: null, created_at: now,
    }))).execute();
  }
}

const held = (s: Step): boolean => s.p99 < P99_GOAL_MS && s.failedShare + s.refusedShare < FAILED_SHARE;

/** The evening: customers held per set-up, and how fast refusals answer past capacity. */
async function evening(seeded: string): Promise<void> {
  print(`\nAn evening: each customer holds its relay stream and polls the bell once a second while it shops, about ${THINK_MS / 1000} s between steps: ` +
    'home (three fragments), a category page, a search every other round, two dishes added, the cart, an order (every other customer from the wallet, ' +
    'half of those topping it up at the counter when low) and the order\'s page again on each notification and every 15 s until it is collected; ' +
    'two boards hold the staff\'s stream, a script moves every order through preparing, ready and collected, a counter confirms top-ups');
  const url = testDatabaseUrl(process.env);
  const withNginx = nginxProgram() !== null;
  const rows: string[] = [];
  const refusals: number[] = [];
  const shelf: Shelf = (() => {
    const db = new SQLite(seeded, { readonly: true });
    const categories = db.prepare('SELECT DISTINCT category_id FROM menu_items WHERE available = 1').pluck().all() as number[];
    const items = db.prepare('SELECT id FROM menu_items WHERE available = 1').pluck().all() as number[];
    db.close();
    return { categories, items };
  })();
  for (const setup of SETUPS) {
    const instancesOf = setup === 'sqlite' ? 1 : Number(setup.replace(/^pg/, ''));
    if (setup !== 'sqlite' && (!url || !(instancesOf >= 1))) { print(`  ${setup}: skipped (no DATABASE_URL)`); continue; }
    const started: ChildProcess[] = [];
    let proxy: Nginx | null = null;
    let scratch: { url: string; drop(): Promise<void> } | null = null;
    try {
      let ports: number[];
      if (setup === 'sqlite') {
        const file = join(dir, 'evening.sqlite');
        copyFileSync(seeded, file);
        const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
        await seedEvening(db, Date.now());
        await db.destroy();
        const s = await kitchen(file, false, join(dir, 'evening-sqlite.log'));
        started.push(s.child);
        ports = [s.port];
      } else {
        scratch = await scratchDatabase(url!, 'evening');
        // The database is migrated and seeded by a first start.
        const dev = await kitchen(scratch.url, true, join(dir, `evening-${setup}-dev.log`));
        await stop(dev.child);
        const pgdb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: scratch.url, max: 1 }) }) });
        await seedEvening(pgdb, Date.now());
        await pgdb.destroy();
        const servers = await Promise.all(Array.from({ length: instancesOf }, (_v, i) => kitchen(scratch!.url, false, join(dir, `evening-${setup}-${i}.log`))));
        started.push(...servers.map((s) => s.child));
        ports = servers.map((s) => s.port);
      }
      if (ports.length > 1 && withNginx) {
        // Workers as `worker_processes auto` gives a 4-core proxy machine: one worker would be the evening's limit here.
        proxy = await startNginx(ports, 4);
        ports = [proxy.port];
      }
      const through = ports.length === 1 && instancesOf > 1 ? ' (behind nginx)' : instancesOf > 1 ? ' (spread by the client)' : '';
      const name = setup === 'sqlite' ? 'One SQLite instance' : `${instancesOf} PostgreSQL instance${instancesOf > 1 ? 's' : ''}${through}`;
      print(`${name} (${new Date().toISOString().slice(11, 16)} UTC, load average ${loadavg().map((l) => l.toFixed(1)).join(', ')} on ${cpus().length} cores: the bench shares the machine):`);
      const steps = await ramp(ports, shelf);
      const kept = steps.filter(held);
      const most = kept.length === 0 ? 0 : Math.max(...kept.map((s) => s.customers));
      const beyond = steps.filter((s) => !held(s) && s.customers > most);
      // The first step past the held one that refused: further steps load the machine the bench itself runs on.
      const past = beyond.find((s) => s.refusedShare > 0);
      if (past) refusals.push(past.refusedP95);
      rows.push(`| ${name} | ${most === 0 ? 'none' : `${most.toLocaleString('en')}${beyond.length === 0 ? ' (the largest step)' : ''}`} | ` +
        `${past ? `${past.customers.toLocaleString('en')}: ${(past.refusedShare * 100).toFixed(1)} % refused, p50 ${past.refusedP50.toFixed(1)} ms, p95 ${past.refusedP95.toFixed(1)} ms; served p99 ${past.p99.toFixed(0)} ms` : beyond.length ? 'no refusals' : '(not reached)'} |`);
      if (proxy && /worker_connections are not enough|no live upstreams/.test(proxy.log())) print(`  nginx said: ${proxy.log().split('\n').filter((l) => /not enough|no live/.test(l)).slice(0, 2).join(' / ')}`);
    } finally {
      await proxy?.close();
      await Promise.all(started.map(stop));
      await scratch?.drop().catch(() => undefined);
    }
  }
  print(`\n| Set-up | Customers held at p99 < ${P99_GOAL_MS} ms, under 0.01 % failed | Past capacity: refusals (503, Retry-After) |`);
  print('|---|---|---|');
  for (const row of rows) print(row);
  if (refusals.length > 0) goal('past capacity, refusals answered within (p95, worst set-up)', Math.max(...refusals), 100, 'most', 'ms');
}

try {
  await main();
} finally {
  for (const c of children) c.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
