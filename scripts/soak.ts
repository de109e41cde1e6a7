// Soak and crash run of the kitchen server, on loopback only, bounded in count
// and time; it stops by itself. Simulated customers sign up and in through the
// real code step, page categories, search, fill and change their carts, place
// orders (half of them from the wallet, funded by opening balances or by
// top-ups a simulated kitchen confirms), cancel some and send feedback and
// contact messages, while open screens send both badge checks every second. With --crash the server
// (a child process) is killed with SIGKILL at random moments and started
// again on the same file; a customer who got no reply taps again. Afterwards
// the books are checked from the database file.
//
//   npm run soak                          200 customers, 200 screens
//   npm run soak -- --crash --kills 8     the same, with the server killed 8 times
//   npm run soak -- --customers 20 --seconds 20 --think 100
//   node scripts/with-pg.mjs npm run soak -- --instances 2 --crash
//                                         two instances on PostgreSQL behind a
//                                         round-robin proxy, killed one at a time
//
// Steps whose endpoint answers 404 are skipped with a note, so the run covers
// each of them once its endpoint exists. Requests are formed by the client's
// own catalogue (contract/catalogue.ts).
//
// Its parts, in scripts/soak/: harness.ts (the server children, the phones,
// the timings), customers.ts (the customers' journeys), kitchen.ts (the
// kitchen's counter), books.ts (the checks of the books), report.ts.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, cpus, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as wire from '@contract/catalogue';
import { openDb } from '../server/src/db/open';
import { writeTransaction } from '../server/src/db/transactions';
import type { Db } from '../server/src/db/types';
import { scratchDatabase } from '../server/src/testing';
import { testDatabaseUrl } from '../server/src/settings';
import { moveMoney } from '../server/src/repos/wallet';
import { customerByMobile } from '../server/src/repos/customers';
import { startRoundRobin, type RoundRobin } from './round-robin';
import { checkBooks, OPENING_NOTE, type FormSeen, type Seen } from './soak/books';
import { shop, signIn, type Shop, type Shopper } from './soak/customers';
import { freePort, Phone, pool, quantile, Server, sleep, Stats } from './soak/harness';
import { kitchenCounter } from './soak/kitchen';
import { badgeShare, measureBadges, MIN_BADGE_SHARE, printReport, type SoakReport } from './soak/report';

export type { SoakReport } from './soak/report';

export interface SoakOptions {
  customers: number;
  screens: number;
  /** Shopping rounds per customer. */
  rounds: number;
  /** How long the customers shop (sign-in and the checks come on top). */
  seconds: number;
  crash: boolean;
  kills: number;
  /** Opening wallet balance of each customer, in rupees. */
  opening: number;
  /** A customer's pause between two taps (on average). */
  thinkMs: number;
  /** Instances of the server behind one round-robin address; more than one needs PostgreSQL. */
  instances: number;
  /** The PostgreSQL server the run makes its database on (DATABASE_URL); null for a SQLite file. */
  databaseUrl: string | null;
  log: (line: string) => void;
}

export const SOAK_DEFAULTS: SoakOptions = {
  customers: 200, screens: 200, rounds: 1000, seconds: 60, crash: false, kills: 6, opening: 5000, thinkMs: 250,
  instances: 1, databaseUrl: null,
  log: (l) => process.stdout.write(`${l}\n`),
};

export async function runSoak(partial: Partial<SoakOptions> = {}): Promise<SoakReport> {
  const o: SoakOptions = { ...SOAK_DEFAULTS, ...partial };
  const started = Date.now();
  // Requests give up past this bound; the shopping itself stops at shopUntil.
  const until = started + (o.seconds + 120) * 1000;
  let shopUntil = until;
  const dir = mkdtempSync(join(tmpdir(), 'kitchen-soak-'));
  const scratch = o.databaseUrl ? await scratchDatabase(o.databaseUrl, 'soak') : null;
  if (o.instances > 1 && !scratch) throw new Error('several instances need PostgreSQL: give databaseUrl (DATABASE_URL)');
  const where = scratch?.url ?? join(dir, 'kitchen.sqlite');
  const stats = new Stats();
  const skipped = new Set<string>();
  const skip = (what: string): void => { if (!skipped.has(what)) { skipped.add(what); o.log(`  skipped: ${what}`); } };
  const seenDone: Seen[] = [];
  const cancelledSeen = new Set<number>();
  const cancelTried = new Set<number>();
  const topUpsSeen: Array<{ paymentId: number; customerId: number }> = [];
  const confirmedSeen = new Set<number>();
  const formsSeen: FormSeen[] = [];
  const kitchenKey = randomBytes(24).toString('base64url');
  const codes = new Map<string, string>();
  const servers: Server[] = [];
  for (let i = 0; i < o.instances; i++) servers.push(new Server(where, await freePort(), kitchenKey, codes, o.instances > 1));
  let proxy: RoundRobin | null = null;
  /** Where the customers send their requests: the one instance, or the proxy in front of them all. */
  let port = 0;
  let stopping = false;
  const extra: string[] = [];
  const ackProblems: string[] = [];
  let itemIds: string[] = [];
  let categoryIds: string[] = [];
  // A look at the database during the run, as the kitchen's tools would have.
  let peek: Db | null = null;

  try {
    if (!scratch) {
      // A copy of the seeded database: the run never touches the app's own file.
      const seedDir = mkdtempSync(join(tmpdir(), 'kitchen-soak-seed-'));
      const seeded = new Server(join(seedDir, 'kitchen.sqlite'), await freePort());
      await seeded.start();
      await seeded.stop();
      copyFileSync(seeded.where, where);
      for (const ext of ['-wal', '-shm']) if (existsSync(seeded.where + ext)) copyFileSync(seeded.where + ext, where + ext);
      rmSync(seedDir, { recursive: true, force: true });
    }

    // On a new PostgreSQL database the instances start together: one migrates and seeds, the others find it done.
    await Promise.all(servers.map((s) => s.start()));
    if (servers.length > 1) proxy = await startRoundRobin(servers.map((s) => s.port));
    port = proxy?.port ?? servers[0]!.port;
    const badgeRatio = await measureBadges(port, o.log);
    o.log(`soak: ${o.customers} customers, ${o.screens} open screens, ${o.rounds} rounds each` +
      `${o.instances > 1 ? `, ${o.instances} instances behind a round-robin proxy` : ''}${o.crash ? `, ${o.instances > 1 ? 'an instance' : 'the server'} killed ${o.kills} times` : ''}`);

    // Sign-up and sign-in through the code step, from one loopback address per customer.
    const shoppers: Shopper[] = [];
    const ledger = openDb(where);
    categoryIds = (await ledger.selectFrom('categories').select('id').execute()).map((c) => String(c.id));
    itemIds = (await ledger.selectFrom('menu_items').select('id').where('available', '=', 1).execute()).map((m) => String(m.id));
    await pool(o.customers, 50, async (i) => {
      const phone = new Phone(port, `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`, stats, until, () => stopping);
      const mobile = String(9100000000 + i);
      await signIn(phone, mobile, `Soak Customer ${i}`, codes);
      const customer = await customerByMobile(ledger, mobile);
      if (!customer) throw new Error(`customer ${mobile} was not created`);
      // Of the customers who pay from the wallet, every other one tops it up at the counter.
      shoppers.push({ phone, mobile, index: i, customerId: customer.id, cart: new Map(), topUps: i % 4 === 0, unseenOrders: 0 });
    });
    // Opening balances, until top-ups confirmed by the kitchen fund the wallets.
    for (const s of shoppers.filter((c) => !c.topUps)) {
      await writeTransaction(ledger, (tx) => moveMoney(tx, { customerId: s.customerId, amount: o.opening * 100, kind: 'bonus', note: OPENING_NOTE, now: Date.now() }));
    }
    await ledger.destroy();
    o.log(`  ${shoppers.length} customers signed in through the code step`);

    shopUntil = Date.now() + o.seconds * 1000;
    peek = openDb(where);
    const counter = new Phone(port, '127.0.0.1', stats, until, () => stopping, { 'x-kitchen-key': kitchenKey });
    const kitchen = kitchenCounter(counter, () => !stopping && Date.now() < shopUntil, confirmedSeen, ackProblems);
    const crasher = o.crash ? (async () => {
      // Spread over the shopping time, at random moments.
      const gap = (o.seconds * 1000) / (o.kills + 1);
      for (let k = 0; k < o.kills && !stopping; k++) {
        await sleep(gap * (0.5 + Math.random() * 0.5));
        if (stopping) break;
        // One instance at a time: the others serve meanwhile.
        const victim = servers[k % servers.length]!;
        await victim.kill();
        await victim.start();
      }
    })() : Promise.resolve();

    // Open screens: both badge checks every second, not waiting for earlier replies.
    const screens = shoppers.slice(0, o.screens);
    // Each screen ticks on its own phase, as screens opened at different moments do.
    const badgeLoop = Promise.all(screens.map(async (s, i) => {
      await sleep((1000 * i) / screens.length);
      while (!stopping && Date.now() < shopUntil) {
        const tick = Date.now();
        void s.phone.post(wire.checkNotification(), true).catch(() => undefined);
        void s.phone.post(wire.checkCartNumber(), true).catch(() => undefined);
        await sleep(Math.max(0, 1000 - (Date.now() - tick)));
      }
    }));

    const shopping: Shop = {
      thinkMs: o.thinkMs, categoryIds, itemIds, peek, seen: { seenDone, cancelledSeen, cancelTried, topUpsSeen, formsSeen },
      walletCancelTried: false, ackProblems, skip,
    };
    await pool(shoppers.length, shoppers.length, async (i) => {
      const s = shoppers[i]!;
      for (let r = 0; r < o.rounds && Date.now() < shopUntil; r++) await shop(shopping, s, r);
    });
    await crasher;
    stopping = true;
    await badgeLoop;
    await kitchen;
    counter.close();
    for (const s of shoppers) s.phone.close();
    await Promise.all(servers.map((s) => s.stop()));
    const seconds = (Date.now() - started) / 1000;

    const books = await checkBooks(where, { seenDone, cancelledSeen, cancelTried, topUpsSeen, confirmedSeen, formsSeen, shoppers });
    books.problems.push(...ackProblems.slice(0, 20));
    const endpoints = [...stats.byEndpoint].map(([name, e]) => {
      const sorted = e.ms.sort((a, b) => a - b);
      return { name, count: sorted.length, perSecond: sorted.length / seconds, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), fiveXX: e.fiveXX };
    }).sort((a, b) => b.count - a.count);
    const faultLines = servers.flatMap((s) => s.warnings).filter((l) => !/"level":40.*overloaded|load is back/.test(l));
    if (faultLines.length) extra.push(...faultLines.slice(0, 5));
    const report: SoakReport = {
      seconds, requests: stats.requests, serverErrors: stats.serverErrors, shed: stats.shed, noReply: stats.noReply, kills: servers.reduce((n, s) => n + s.kills, 0),
      skipped: [...skipped], endpoints, books: { ...books, problems: [...books.problems, ...extra.map((l) => `server said: ${l}`)] }, badgeRatio,
    };
    printReport(report, o.log);
    return report;
  } finally {
    stopping = true;
    await peek?.destroy();
    await proxy?.close();
    await Promise.all(servers.map((s) => s.stop().catch(() => undefined)));
    await scratch?.drop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const num = (name: string, fallback: number): number => {
    const v = arg(name);
    const n = v === undefined ? fallback : Number(v);
    if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} needs a whole number`);
    return n;
  };
  const report = await runSoak({
    customers: num('customers', SOAK_DEFAULTS.customers), screens: num('screens', SOAK_DEFAULTS.screens),
    rounds: num('rounds', SOAK_DEFAULTS.rounds), seconds: num('seconds', SOAK_DEFAULTS.seconds),
    crash: process.argv.includes('--crash'), kills: num('kills', SOAK_DEFAULTS.kills), thinkMs: num('think', SOAK_DEFAULTS.thinkMs),
    instances: num('instances', 1), databaseUrl: testDatabaseUrl(process.env),
  });
  process.stdout.write(`machine: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, node ${process.version}\n`);
  // A 503 with Retry-After is the server shedding the herd of taps that follows a restart; without crashes there is none.
  const crash = process.argv.includes('--crash');
  if (report.serverErrors - (crash ? report.shed : 0) > 0 || report.books.problems.length > 0) process.exitCode = 1;
  const badges = badgeShare(report, num('screens', SOAK_DEFAULTS.screens), num('seconds', SOAK_DEFAULTS.seconds));
  process.stdout.write(`badge checks: ${(badges * 100).toFixed(0)} % of what the open screens sent every second (at least ${MIN_BADGE_SHARE * 100} %)\n`);
  if (badges < MIN_BADGE_SHARE) process.exitCode = 1;
}
