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
// own catalogue (src/backend/catalogue.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir, cpus, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { CompiledQuery } from 'kysely';
import * as wire from '../src/backend/catalogue';
import { WALLET as WALLET_PAYMENT } from '../src/backend/payments';
import { openDb } from '../server/src/db/open';
import { writeTransaction } from '../server/src/db/transactions';
import type { Db } from '../server/src/db/types';
import { isPostgresUrl, scratchDatabase } from '../server/src/db/postgres';
import { testDatabaseUrl } from '../server/src/settings';
import { startRoundRobin, type RoundRobin } from './round-robin';
import { moveMoney } from '../server/src/repos/wallet';
import { customerByMobile } from '../server/src/repos/customers';
import { billOf, DEFAULT_TAXES } from '../server/src/pricing';
import type { Order } from '../server/src/db/types';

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

/** `tries` > 1: earlier sends got no reply, so one of them may have been done already. */
interface Reply { status: number; body: string; headers: IncomingHttpHeaders; tries: number }

export interface Books {
  orders: number; doneOrdersSeen: number; orderLines: number; wallets: number; transactions: number;
  cartLines: number; cancelled: number; refunds: number;
  topUps: number; topUpsConfirmed: number; bonusPaise: number; contactMessages: number; feedback: number; problems: string[];
}

export interface SoakReport {
  seconds: number;
  requests: number;
  serverErrors: number;
  /** Of the 5xx: refused as overload or a storage fault (503), each tapped again after its Retry-After. */
  shed: number;
  noReply: number;
  kills: number;
  skipped: string[];
  endpoints: Array<{ name: string; count: number; perSecond: number; p50: number; p99: number; fiveXX: number }>;
  books: Books;
  badgeRatio: { badge: number; bare: number; ratio: number } | null;
}

/** Form encoding as the client's request layer sends it (that module reads the build's settings, so it is not imported here). */
const encodeFields = (fields: wire.Request['fields']): string => {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
};

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');
const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));
const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  await new Promise((ok) => s.close(ok));
  return port;
}

/** A server child: started, killed and started again on the same database (a file, or a postgres:// address). */
class Server {
  child: ChildProcess | null = null;
  kills = 0;
  readonly warnings: string[] = [];
  constructor(readonly where: string, readonly port: number, readonly kitchenKey = '',
    /** Codes the instances printed, by mobile: any instance may have sent the one a customer types. */
    readonly codes = new Map<string, string>(), readonly behindProxy = false) {}

  async start(): Promise<void> {
    const database = isPostgresUrl(this.where) ? { SOAK_DATABASE_URL: this.where } : { SOAK_DB: this.where };
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/soak-server.ts')], {
      cwd: ROOT, env: { ...process.env, ...database, SOAK_PORT: String(this.port), SOAK_KITCHEN_KEY: this.kitchenKey,
        SOAK_TRUST_PROXY: this.behindProxy ? 'loopback' : '', DATABASE_URL: '', SMS_GATEWAY_URL: '', SMS_GATEWAY_KEY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let out = '';
    const up = new Promise<void>((ok, fail) => {
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        let nl;
        while ((nl = out.indexOf('\n')) >= 0) {
          const line = out.slice(0, nl);
          out = out.slice(nl + 1);
          const code = /\[sign-in code\] (\d{6}) for mobile (\d{10})/.exec(line);
          if (code) this.codes.set(code[2]!, code[1]!);
          else if (line.startsWith('listening')) ok();
        }
      });
      child.once('exit', (c, sig) => fail(new Error(`the server stopped before listening (${c ?? sig})`)));
    });
    child.stderr!.on('data', (d: Buffer) => { for (const l of d.toString().split('\n')) if (l.trim()) this.warnings.push(l); });
    await up;
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGKILL');
    await gone;
    this.kills += 1;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGTERM');
    await Promise.race([gone, sleep(5000).then(() => child.kill('SIGKILL'))]);
  }
}

class Stats {
  readonly byEndpoint = new Map<string, { ms: number[]; fiveXX: number }>();
  requests = 0;
  serverErrors = 0;
  shed = 0;
  noReply = 0;
  add(name: string, ms: number, status: number): void {
    let e = this.byEndpoint.get(name);
    if (!e) { e = { ms: [], fiveXX: 0 }; this.byEndpoint.set(name, e); }
    e.ms.push(ms);
    this.requests += 1;
    if (status >= 500) { e.fiveXX += 1; this.serverErrors += 1; }
    if (status === 503) this.shed += 1;
  }
}

/** One customer's phone: its own loopback address, connections and cookie jar. */
class Phone {
  private cookie = '';
  private readonly agent: Agent;
  constructor(private readonly port: number, private readonly localAddress: string, private readonly stats: Stats,
    private readonly until: number, private readonly stopped: () => boolean, private readonly extraHeaders: Record<string, string> = {}) {
    this.agent = new Agent({ keepAlive: true, maxSockets: 4 });
  }

  private once(method: 'GET' | 'POST', path: string, body: string | undefined): Promise<Reply> {
    return new Promise((ok, fail) => {
      const headers: Record<string, string | number> = {};
      if (this.cookie) headers.cookie = this.cookie;
      if (body !== undefined) {
        headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
        headers['content-length'] = Buffer.byteLength(body);
      }
      Object.assign(headers, this.extraHeaders);
      const req = request({ host: '127.0.0.1', port: this.port, localAddress: this.localAddress, method, path, headers, agent: this.agent, timeout: 30_000 }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers, tries: 1 }));
        res.on('error', fail);
      });
      req.on('timeout', () => req.destroy(new Error('no reply')));
      req.on('error', fail);
      req.end(body);
    });
  }

  /**
   * Sends until a reply comes: a customer who sees nothing happen taps again.
   * The badge loops never send again (`once`): their next tick is the retry.
   */
  async send(name: string, method: 'GET' | 'POST', path: string, body?: string, once = false): Promise<Reply> {
    // Only a send without a reply may have been done unseen; a 503 was refused whole.
    let tries = 1;
    for (;;) {
      const t = performance.now();
      try {
        const r = await this.once(method, path, body);
        this.stats.add(name, performance.now() - t, r.status);
        for (const c of ([] as string[]).concat(r.headers['set-cookie'] ?? [])) {
          const m = /^kitchen_session=([^;]*)/.exec(c);
          if (m) this.cookie = m[1] ? `kitchen_session=${m[1]}` : '';
        }
        if (r.status === 503 && !once) { await sleep(Number(r.headers['retry-after'] ?? 1) * 1000); continue; }
        return { ...r, tries };
      } catch {
        if (this.stopped()) throw new Error('the run has ended');
        this.stats.noReply += 1;
        tries += 1;
        if (once) throw new Error(`no reply for ${name}`);
        if (Date.now() > this.until) throw new Error(`no reply from the server for ${name}`);
        await sleep(100 + Math.random() * 200);
      }
    }
  }

  post(req: wire.Request, once = false): Promise<Reply> {
    const action = req.fields.find(([n]) => n === 'action')?.[1];
    return this.send(action ? `${req.path} ${action}` : req.path, 'POST', `/php/${req.path}`, encodeFields(req.fields), once);
  }
  get(path: string): Promise<Reply> { return this.send(path, 'GET', `/php/${path}`); }
  close(): void { this.agent.destroy(); }
}

const json = (r: Reply): Record<string, unknown> => { try { return JSON.parse(r.body) as Record<string, unknown>; } catch { return {}; } };
/** The text of the element with this id in a fragment (tags inside it dropped). */
const textOf = (html: string, id: string): string | null => {
  const m = new RegExp(`<([a-z0-9]+)[^>]*\\bid="${id}"[^>]*>([\\s\\S]*?)</\\1>`, 'i').exec(html);
  return m ? m[2]!.replace(/<[^>]*>/g, '').trim() : null;
};
const valueOf = (html: string, id: string): string | null => {
  const tag = new RegExp(`<input[^>]*\\bid="${id}"[^>]*>`, 'i').exec(html)?.[0];
  return tag ? (/\bvalue="([^"]*)"/.exec(tag)?.[1] ?? '') : null;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;

interface Shopper {
  phone: Phone;
  mobile: string;
  index: number;
  customerId: number;
  /** Item id -> the quantity the server last acknowledged; null once an order's outcome may be unknown. */
  cart: Map<string, number> | null;
  /** Funds the wallet by top-ups the kitchen confirms, not by an opening balance. */
  topUps: boolean;
  /** Orders that may have been placed by a send whose reply was lost. */
  unseenOrders: number;
}

const WORDS = ['paneer', 'spicy', '#chicken', 'dal', '#bestseller', 'kabab', 'rice', 'sweet', 'xyz'];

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
  // The first wallet order is always cancelled, so that even a short run on a busy machine books a refund.
  let walletCancelTried = false;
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
      await writeTransaction(ledger, (tx) => moveMoney(tx, { customerId: s.customerId, amount: o.opening * 100, kind: 'bonus', note: 'soak opening balance', now: Date.now() }));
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

    await pool(shoppers.length, shoppers.length, async (i) => {
      const s = shoppers[i]!;
      for (let r = 0; r < o.rounds && Date.now() < shopUntil; r++) await shop(s, r);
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

  async function shop(s: Shopper, round: number): Promise<void> {
    const think = (): Promise<void> => sleep(o.thinkMs * (0.5 + Math.random()));
    const p = {
      post: async (req: wire.Request): Promise<Reply> => { await think(); return s.phone.post(req); },
      get: async (path: string): Promise<Reply> => { await think(); return s.phone.get(path); },
    };
    // Browse: the home fragments, a category with its next page, a search.
    await p.post(wire.categories('1.0.0'));
    const cat = categoryIds[(s.index + round) % categoryIds.length]!;
    const veg = await p.post(wire.vegCat(cat));
    if (veg.body.includes('load_veg_more')) await p.post(wire.loadMoreVeg(cat, 20));
    await p.post(wire.nonvegCat(cat));
    await p.post(wire.findTag(pick(WORDS)));

    // Add two or three items of the menu.
    const ids2 = itemIds;
    for (let k = 0; k < 2 + (round % 2); k++) {
      // Now and then the minus brings an item back to 0.
      const qty = k === 2 && round % 4 === 3 ? 0 : 1 + Math.floor(Math.random() * 3);
      const item = pick(ids2);
      const added = await p.post(wire.addToCart('add_to_cart', '0', '1', qty, item, '0'));
      const r = json(added);
      if (s.cart && added.status === 200 && ['done', 'already', 'delete'].includes(String(r.valid))) {
        if (qty === 0) s.cart.delete(item); else s.cart.set(item, qty);
        const count = [...s.cart.values()].reduce((n, q) => n + q, 0);
        if (r.cart_no !== count) ackProblems.push(`customer ${s.customerId}: the cart badge said ${String(r.cart_no)} after an add, the acknowledged quantities make ${count}`);
      }
    }
    if (round % 3 === 2) await p.post(wire.likeProduct('favorite', pick(ids2)));

    // The cart: change a quantity, then place the order.
    const cart = await p.post(wire.cartList());
    if (cart.status === 404) { skip('cart, quantity changes, orders and cancelling: cart_items.php answers 404'); return; }
    const lineIds = [...new Set([...cart.body.matchAll(/\bid="qty(\d+)"/g)].map((m) => m[1]!))];
    if (lineIds.length > 0) {
      const line = pick(lineIds);
      const q = Number(textOf(cart.body, `qty${line}`) ?? '1');
      const up = await p.post(wire.updateCart(line, q + 1));
      if (up.status === 404) skip('quantity changes: update_cart.php answers 404');
      else if (s.cart && json(up).valid === 'done') {
        // The cart screen knows lines by their own id; the acknowledged quantities are kept per item.
        const item = await peek!.selectFrom('cart_lines').select('item_id').where('id', '=', Number(line)).executeTakeFirst();
        if (item) s.cart.set(String(item.item_id), q + 1);
        else s.cart = null;
      }
    }

    // A customer funded by top-ups asks for one when the wallet runs low, pays at
    // the counter and waits until the kitchen has confirmed it.
    if (s.topUps) {
      const before = Number(textOf((await p.get(wire.fragments.walletDetail)).body, 'wallet_balance') ?? NaN);
      if (before < 1500) {
        const amount = pick(TOP_UPS);
        const asked = await p.post(addMoney(String(amount)));
        if (asked.status === 404) skip('top-ups: wallet_add_money.php add_money answers 404');
        const r = json(asked);
        if (r.valid === 'done') topUpsSeen.push({ paymentId: Number(r.payment_id), customerId: s.customerId });
        for (let k = 0; k < 20 && r.valid === 'done'; k++) {
          const now = Number(textOf((await p.get(wire.fragments.walletDetail)).body, 'wallet_balance') ?? NaN);
          if (now > before) break;
        }
      }
    }

    const fresh = await p.post(wire.cartList());
    const lines = [...new Set([...fresh.body.matchAll(/\bid="qty(\d+)"/g)].map((m) => m[1]!))].map((id) => ({
      id, qty: Number(textOf(fresh.body, `qty${id}`) ?? 0), price: Number(textOf(fresh.body, `price${id}`) ?? 0),
    }));
    if (lines.length === 0) return;
    const subtotal = textOf(fresh.body, 'sub_total') ?? '';
    const cgst = valueOf(fresh.body, 'cgst') ?? '';
    const sgst = valueOf(fresh.body, 'sgst') ?? '';
    const balance = await walletShown(fresh.body, p);
    const wantsWallet = s.index % 2 === 0;
    // The client sends the wallet form only when the balance shown covers more than the subtotal.
    const wallet = wantsWallet && balance > Number(subtotal);
    const placed = await p.post(wallet ? wire.takeAwayWallet(cgst, sgst, subtotal, String(balance)) : wire.takeAwayCash(cgst, sgst, subtotal));
    if (placed.status === 404) { skip('orders: take_away.php answers 404'); return; }
    const reply = json(placed);
    if (reply.valid !== 'done') {
      // A send that got no reply may have placed the order (and emptied the cart) unseen.
      if (placed.tries > 1) { s.cart = null; s.unseenOrders += 1; }
      return;
    }
    if (s.cart) s.cart = new Map();
    const orderId = Number(reply.order_id);
    seenDone.push({ orderId, customerId: s.customerId, lines, subtotal: Number(subtotal), wallet });

    const detail = await p.post(wire.orderDetail(String(orderId), 'confirm'));
    if (detail.status === 404) { skip('order detail and cancelling: order_detail.php answers 404'); return; }
    const billNo = valueOf(detail.body, 'bill_no');
    if (billNo === null) ackProblems.push(`order ${orderId}: its page carries no bill_no`);
    if (round % 3 === 1 || (wallet && !walletCancelTried)) {
      if (wallet) walletCancelTried = true;
      cancelTried.add(orderId);
      const cancel = await p.post(wire.cancelOrder(String(orderId), billNo ?? ''));
      if (json(cancel).valid === 'done') cancelledSeen.add(orderId);
      // A customer who is not sure taps again; a second cancel must not refund twice.
      if (round % 2 === 1) await p.post(wire.cancelOrder(String(orderId), billNo ?? ''));
    }

    if (round % 3 === 0) {
      const text = `Soak feedback ${s.index}/${round}`;
      const fb = await p.post(wire.feedForm(text));
      if (fb.status === 404) skip('feedback: feed_form.php answers 404');
      else formsSeen.push({ table: 'feedback', text, customerId: s.customerId, valid: String(json(fb).valid), tries: fb.tries });
    }
    // Both forms on the first round too, so that a short soak on a slow machine still sends them.
    if (round % 4 === 0) {
      await p.get(wire.fragments.contactFrom);
      const text = `Soak message ${s.index}/${round}: is the kitchen open on Sunday?`;
      const sent = await p.post(wire.contactSend(`Soak Customer ${s.index}`, `soak${s.index}@example.com`, s.mobile, text));
      if (sent.status === 404) skip('contact: contact_send.php answers 404');
      else formsSeen.push({ table: 'contact_messages', text, customerId: s.customerId, valid: String(json(sent).valid), tries: sent.tries });
    }
  }
}

/** Top-up amounts (rupees): below, at and above the seeded offers' thresholds. */
const TOP_UPS = [400, 500, 1000, 2000];

/**
 * The top-up request as the add-money fragment's own script sends it (it is not
 * one of the client's requests, so it is not in the catalogue).
 */
const addMoney = (amount: string): wire.Request => ({ path: 'wallet_add_money.php', fields: [['action', 'add_money'], ['amount', amount]] });

/**
 * The balance the payment dialog shows: written by the cart fragment (as an
 * element or by its script), else read as the wallet screen shows it.
 */
async function walletShown(cartBody: string, p: { get: (path: string) => Promise<Reply> }): Promise<number> {
  const inFragment = textOf(cartBody, 'wallet_amount')
    ?? /getElementById\('wallet_amount'\)[^;]*;[^"]*textContent\s*=\s*"([0-9.]+)"/.exec(cartBody)?.[1]
    ?? /\bdata-wallet(?:-amount)?="([0-9.]+)"/.exec(cartBody)?.[1];
  if (inFragment !== undefined && inFragment !== null && inFragment !== '') return Number(inFragment);
  return Number(textOf((await p.get(wire.fragments.walletDetail)).body, 'wallet_balance') ?? NaN);
}

/** The simulated kitchen: every moment or so it confirms the top-ups paid at its counter. */
async function kitchenCounter(phone: Phone, running: () => boolean, confirmed: Set<number>, problems: string[]): Promise<void> {
  while (running()) {
    await sleep(300 + Math.random() * 300);
    let list: Reply;
    try { list = await phone.send('/kitchen/wallet/pending', 'GET', '/kitchen/wallet/pending'); } catch { return; }
    if (list.status !== 200) { problems.push(`the kitchen's pending list answered ${list.status}`); return; }
    const pending = ((JSON.parse(list.body) as { pending?: Array<{ payment_id: number }> }).pending ?? []);
    for (const { payment_id: id } of pending) {
      let r: Reply;
      try { r = await phone.send('/kitchen/wallet/confirm', 'POST', '/kitchen/wallet/confirm', `payment_id=${id}`); } catch { return; }
      if (r.status === 200) confirmed.add(id);
      // A confirmation whose reply was lost, sent again: the first one counted.
      else if (r.status === 409 && r.tries > 1) confirmed.add(id);
      else problems.push(`the kitchen's confirmation of top-up ${id} answered ${r.status} ${r.body}`);
    }
  }
}

async function signIn(phone: Phone, mobile: string, name: string, codes: Map<string, string>): Promise<void> {
  const up = json(await phone.post({ path: 'sign_up_form.php', fields: [['action', 'sign_up'], ['name', name], ['phone_no', mobile]] }));
  if (up.valid !== 'done') {
    // Already registered (a reply lost to a crash, or a second run): sign in instead.
    const known = json(await phone.post(wire.checkStudent(mobile)));
    if (known.valid !== 'done') throw new Error(`sign-in of ${mobile} answered ${JSON.stringify(known)}`);
  }
  // As a customer does: ask for a code once, read the text message, type it in;
  // ask again only once the screen says a new code may be sent.
  for (let tries = 0; tries < 10; tries++) {
    const sent = json(await phone.post({ path: 'otp_send.php', fields: [['action', 'otp_send']] }));
    if (sent.valid !== 'sent' && sent.valid !== 'wait') throw new Error(`code for ${mobile}: ${JSON.stringify(sent)}`);
    // The message comes a moment later; after a restart it may be one sent before the crash.
    let code = codes.get(mobile);
    for (let wait = 0; !code && wait < 50; wait++) { await sleep(100); code = codes.get(mobile); }
    if (code) {
      const ok = json(await phone.post({ path: 'otp_verify.php', fields: [['action', 'otp_verify'], ['code', code]] }));
      if (ok.valid === 'done') return;
      if (ok.valid === 'no_number') {
        // Signed in by a verify whose reply was lost: the session says so.
        const check = json(await phone.post(wire.sessionCheck('', '')));
        if (check.valid === 1) return;
      }
      codes.delete(mobile);
    }
    const after = Number(sent.resend_after ?? sent.retry_after ?? 30);
    await sleep((Number.isFinite(after) ? after : 30) * 1000 + 200);
  }
  throw new Error(`${mobile} could not sign in`);
}

async function pool(count: number, width: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, count) }, async () => {
    while (next < count) await work(next++);
  }));
}

/** Badge checks against a bare HTTP server that answers the same bytes, in the same run: their cost over nothing. */
async function measureBadges(port: number, log: (l: string) => void): Promise<SoakReport['badgeRatio']> {
  const bare = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }).end('{"valid":0,"total":0}'); });
  await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', ok));
  const barePort = (bare.address() as AddressInfo).port;
  const time = async (p: number): Promise<number> => {
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const body = encodeFields(wire.checkCartNumber().fields);
    const one = (): Promise<void> => new Promise((ok, fail) => {
      const req = request({ host: '127.0.0.1', port: p, method: 'POST', path: '/php/check_student.php', agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => { res.resume(); res.on('end', ok); });
      req.on('error', fail);
      req.end(body);
    });
    const ms: number[] = [];
    for (let round = 0; round < 2; round++) {
      ms.length = 0;
      await pool(1000, 8, async () => { const t = performance.now(); await one(); ms.push(performance.now() - t); });
    }
    agent.destroy();
    return quantile(ms.sort((a, b) => a - b), 0.5);
  };
  try {
    const b = await time(port);
    const n = await time(barePort);
    log(`badge check p50 ${b.toFixed(2)} ms against a bare loopback server's ${n.toFixed(2)} ms (ratio ${(b / n).toFixed(2)}), 8 in flight`);
    return { badge: b, bare: n, ratio: b / n };
  } finally {
    await new Promise((ok) => bare.close(ok));
  }
}

interface Seen { orderId: number; customerId: number; lines: Array<{ id: string; qty: number; price: number }>; subtotal: number; wallet: boolean }
interface FormSeen { table: 'feedback' | 'contact_messages'; text: string; customerId: number; valid: string; tries: number }

/** What the customers and the kitchen were told during the run. */
export interface RunSeen {
  seenDone: Seen[];
  cancelledSeen: Set<number>;
  /** Orders a cancel was sent for. */
  cancelTried: Set<number>;
  /** Top-up requests answered done. */
  topUpsSeen: Array<{ paymentId: number; customerId: number }>;
  /** Top-ups the kitchen's confirmation was answered for. */
  confirmedSeen: Set<number>;
  formsSeen: FormSeen[];
  shoppers: Array<{ customerId: number; cart: Map<string, number> | null; unseenOrders: number }>;
}

const OPENING_NOTE = 'soak opening balance';
const ORDER_STATUSES = ['placed', 'preparing', 'ready', 'delivered', 'cancelled'];

/** The books, read from the database (a file, or a postgres:// address) after the run. */
export async function checkBooks(where: string, run: RunSeen): Promise<Books> {
  const db = openDb(where);
  const onPostgres = isPostgresUrl(where);
  const problems: string[] = [];
  // Plain SQL that both databases read alike; PostgreSQL numbers its parameters.
  const text = (q: string): string => { let n = 0; return onPostgres ? q.replace(/\?/g, () => `$${++n}`) : q; };
  const all = async <T>(q: string, ...args: unknown[]): Promise<T[]> => (await db.executeQuery<T>(CompiledQuery.raw(text(q), args))).rows;
  const one = async <T>(q: string, ...args: unknown[]): Promise<T> => (await all<T>(q, ...args))[0] as T;
  const pairs = (xs: Array<{ qty: number; price: number }>): string => xs.map((l) => `${l.qty}×${l.price}`).sort().join(' ');
  try {
    const soakCustomers = new Set(run.shoppers.map((c) => c.customerId));
    // Every order answered done is there once, for its customer, as the cart showed it.
    const seenIds = new Set<number>();
    for (const s of run.seenDone) {
      if (seenIds.has(s.orderId)) problems.push(`order ${s.orderId} was answered done twice`);
      seenIds.add(s.orderId);
      const o = (await one<{ customer_id: number; payment_type: number } | undefined>('SELECT customer_id, payment_type FROM orders WHERE id = ?', s.orderId));
      if (!o) { problems.push(`order ${s.orderId} answered done but is not there`); continue; }
      if (o.customer_id !== s.customerId) problems.push(`order ${s.orderId} belongs to customer ${o.customer_id}, not ${s.customerId}`);
      const lines = (await all<{ qty: number; unit_price: number }>('SELECT qty, unit_price FROM order_lines WHERE order_id = ?', s.orderId));
      const held = pairs(lines.map((l) => ({ qty: l.qty, price: l.unit_price })));
      const shown = pairs(s.lines.map((l) => ({ qty: l.qty, price: Math.round(l.price * 100) })));
      if (held !== shown) problems.push(`order ${s.orderId} holds [${held}] (qty×paise), the cart showed [${shown}]`);
      if ((o.payment_type === WALLET_PAYMENT) !== s.wallet) problems.push(`order ${s.orderId} paid by ${o.payment_type}, the customer chose ${s.wallet ? 'the wallet' : 'cash'}`);
    }
    // An order nobody was told of may only come from a send whose reply was lost.
    for (const c of run.shoppers) {
      const unseen = (await all<{ id: number }>('SELECT id FROM orders WHERE customer_id = ?', c.customerId)).filter((r) => !seenIds.has(r.id)).length;
      if (unseen > c.unseenOrders) problems.push(`customer ${c.customerId} has ${unseen} orders never answered done (${c.unseenOrders} sends lost their reply)`);
    }
    // Every order: its figures are what the price rule gives for its lines; its money moved exactly once each way.
    for (const o of (await all<Order>('SELECT * FROM orders'))) {
      const lines = (await all<{ qty: number; unit_price: number }>('SELECT qty, unit_price FROM order_lines WHERE order_id = ?', o.id));
      if (lines.length === 0) problems.push(`order ${o.id} has no lines`);
      const bill = billOf(lines.map((l) => ({ unitPrice: l.unit_price, qty: l.qty })), DEFAULT_TAXES);
      for (const k of ['subtotal', 'discount', 'cgst', 'sgst', 'shipping'] as const) {
        if (o[k] !== bill[k]) problems.push(`order ${o.id}: ${k} ${o[k]} paise, the price rule gives ${bill[k]} for its lines`);
      }
      if (o.grand_total !== bill.grandTotal) problems.push(`order ${o.id}: total ${o.grand_total} paise, the price rule gives ${bill.grandTotal}`);
      const cancelled = o.status === 'cancelled';
      if (cancelled !== (o.cancelled_at !== null)) problems.push(`order ${o.id} has status ${o.status} and cancelled_at ${o.cancelled_at}`);
      if (!ORDER_STATUSES.includes(o.status)) problems.push(`order ${o.id} has status ${o.status}`);
      const moves = (await all<{ amount: number; kind: string }>('SELECT amount, kind FROM wallet_transactions WHERE order_id = ?', o.id));
      const debits = moves.filter((m) => m.amount < 0);
      const refunds = moves.filter((m) => m.amount > 0);
      if (o.payment_type === WALLET_PAYMENT && o.grand_total > 0) {
        if (debits.length !== 1) problems.push(`wallet order ${o.id} has ${debits.length} debits`);
        else if (-debits[0]!.amount !== o.grand_total) problems.push(`wallet order ${o.id} debited ${-debits[0]!.amount}, its total is ${o.grand_total}`);
        if (refunds.length !== (cancelled ? 1 : 0)) problems.push(`wallet order ${o.id} (${o.status}) refunded ${refunds.length} times`);
        else if (cancelled && refunds[0]!.amount !== o.grand_total) problems.push(`wallet order ${o.id} refunded ${refunds[0]!.amount}, its debit was ${o.grand_total}`);
      } else if (moves.length > 0) problems.push(`${o.payment_type === WALLET_PAYMENT ? 'free' : 'cash'} order ${o.id} moved wallet money`);
    }
    for (const id of run.cancelledSeen) {
      const o = (await one<{ status: string } | undefined>('SELECT status FROM orders WHERE id = ?', id));
      if (o?.status !== 'cancelled') problems.push(`order ${id} answered cancelled but is ${o?.status ?? 'not there'}`);
    }
    for (const o of (await all<{ id: number; customer_id: number }>("SELECT id, customer_id FROM orders WHERE status = 'cancelled'"))) {
      if (soakCustomers.has(o.customer_id) && !run.cancelTried.has(o.id)) problems.push(`order ${o.id} is cancelled, but no cancel was sent for it`);
    }
    // Money moves only with its reason: an order's debit or refund, a confirmed top-up with its bonus, the run's opening balances.
    for (const t of (await all<{ id: number; kind: string; note: string; order_id: number | null }>('SELECT id, kind, note, order_id FROM wallet_transactions'))) {
      const ok = t.order_id !== null ? ['order', 'refund'].includes(t.kind) : ['add_money', 'bonus'].includes(t.kind);
      if (!ok) problems.push(`transaction ${t.id} of kind ${t.kind} ${t.order_id === null ? 'without' : 'with'} an order`);
    }
    // Top-ups of the run's customers (the demo customer's history predates the counter): credited once
    // when confirmed, with the best offer's bonus; never before.
    const offers = (await all<{ min_amount: number; bonus: number }>('SELECT min_amount, bonus FROM wallet_offers WHERE active = 1'));
    for (const t of run.topUpsSeen) {
      const p = (await one<{ customer_id: number } | undefined>('SELECT customer_id FROM wallet_payments WHERE id = ?', t.paymentId));
      if (p?.customer_id !== t.customerId) problems.push(`top-up ${t.paymentId} answered done but is ${p ? `customer ${p.customer_id}'s` : 'not there'}`);
    }
    for (const id of run.confirmedSeen) {
      const p = (await one<{ status: string } | undefined>('SELECT status FROM wallet_payments WHERE id = ?', id));
      if (p?.status !== 'success') problems.push(`top-up ${id} answered confirmed but is ${p?.status ?? 'not there'}`);
    }
    const credits = (await all<{ customer_id: number; amount: number; kind: string; note: string }>(
      'SELECT customer_id, amount, kind, note FROM wallet_transactions WHERE order_id IS NULL')).filter((c) => soakCustomers.has(c.customer_id));
    const byRequest = new Map<number, number[]>();
    for (const c of credits.filter((x) => x.kind === 'add_money')) {
      const id = Number(/\(request (\d+)\)/.exec(c.note)?.[1] ?? NaN);
      byRequest.set(id, [...(byRequest.get(id) ?? []), c.amount]);
    }
    const bonusOf = new Map<number, number>();
    for (const p of (await all<{ id: number; customer_id: number; amount: number; status: string; bonus: number; confirmed_at: number | null }>('SELECT * FROM wallet_payments'))
      .filter((x) => soakCustomers.has(x.customer_id))) {
      const paid = byRequest.get(p.id) ?? [];
      byRequest.delete(p.id);
      if (p.status === 'success') {
        if (paid.length !== 1 || paid[0] !== p.amount) problems.push(`confirmed top-up ${p.id} of ${p.amount} paise was credited [${paid.join(', ')}]`);
        const best = Math.max(0, ...offers.filter((f) => f.min_amount <= p.amount).map((f) => f.bonus));
        if (p.bonus !== best) problems.push(`top-up ${p.id} of ${p.amount} paise got a bonus of ${p.bonus}, the best offer gives ${best}`);
        if (p.confirmed_at === null) problems.push(`top-up ${p.id} is confirmed without a time`);
        bonusOf.set(p.customer_id, (bonusOf.get(p.customer_id) ?? 0) + p.bonus);
      } else if (paid.length > 0) problems.push(`top-up ${p.id} is ${p.status} but was credited`);
    }
    if (byRequest.size > 0) problems.push(`${byRequest.size} money-added credits name no top-up request`);
    const bonusPaid = new Map<number, number>();
    for (const c of credits.filter((x) => x.kind === 'bonus' && x.note !== OPENING_NOTE)) bonusPaid.set(c.customer_id, (bonusPaid.get(c.customer_id) ?? 0) + c.amount);
    for (const id of new Set([...bonusOf.keys(), ...bonusPaid.keys()])) {
      if ((bonusOf.get(id) ?? 0) !== (bonusPaid.get(id) ?? 0)) problems.push(`customer ${id} got ${bonusPaid.get(id) ?? 0} paise of bonus, the confirmed top-ups earned ${bonusOf.get(id) ?? 0}`);
    }
    // Every balance is its opening balance plus its credits minus its debits.
    for (const w of (await all<{ customer_id: number; balance: number; sum: number | null }>(
      'SELECT w.customer_id, w.balance, (SELECT SUM(amount) FROM wallet_transactions t WHERE t.customer_id = w.customer_id) AS sum FROM wallets w'))) {
      if (w.balance !== (w.sum ?? 0)) problems.push(`wallet of customer ${w.customer_id} holds ${w.balance}, its transactions make ${w.sum ?? 0}`);
      if (w.balance < 0) problems.push(`wallet of customer ${w.customer_id} is below zero`);
    }
    // Contact and feedback: what was answered done is kept, for its sender; a refusal keeps nothing.
    for (const f of run.formsSeen) {
      const column = f.table === 'feedback' ? 'feedback' : 'msg';
      const rows = (await all<{ customer_id: number | null }>(`SELECT customer_id FROM ${f.table} WHERE ${column} = ?`, f.text));
      const want = f.valid === 'done' ? [1, f.tries] : [0, f.tries - 1];
      if (rows.length < want[0]! || rows.length > want[1]!) problems.push(`${f.table}: "${f.text}" answered ${f.valid} after ${f.tries} sends, kept ${rows.length} times`);
      if (rows.some((r) => r.customer_id !== f.customerId)) problems.push(`${f.table}: "${f.text}" is kept for another customer`);
      if (!['done', 'too_many_requests'].includes(f.valid)) problems.push(`${f.table}: "${f.text}" answered ${f.valid}`);
    }
    const orphans: Array<[string, string]> = [
      ['cart lines without a cart', 'SELECT COUNT(*) AS n FROM cart_lines WHERE cart_id NOT IN (SELECT id FROM carts)'],
      ['cart lines of no menu item', 'SELECT COUNT(*) AS n FROM cart_lines WHERE item_id NOT IN (SELECT id FROM menu_items)'],
      ['carts of no customer', 'SELECT COUNT(*) AS n FROM carts WHERE customer_id NOT IN (SELECT id FROM customers)'],
      ['order lines without an order', 'SELECT COUNT(*) AS n FROM order_lines WHERE order_id NOT IN (SELECT id FROM orders)'],
      ['orders of no customer', 'SELECT COUNT(*) AS n FROM orders WHERE customer_id NOT IN (SELECT id FROM customers)'],
      ['transactions of no customer', 'SELECT COUNT(*) AS n FROM wallet_transactions WHERE customer_id NOT IN (SELECT id FROM customers)'],
      ['transactions of no order', 'SELECT COUNT(*) AS n FROM wallet_transactions WHERE order_id IS NOT NULL AND order_id NOT IN (SELECT id FROM orders)'],
      ['wallets of no customer', 'SELECT COUNT(*) AS n FROM wallets WHERE customer_id NOT IN (SELECT id FROM customers)'],
      ['top-ups of no customer', 'SELECT COUNT(*) AS n FROM wallet_payments WHERE customer_id NOT IN (SELECT id FROM customers)'],
      ['feedback of no customer', 'SELECT COUNT(*) AS n FROM feedback WHERE customer_id NOT IN (SELECT id FROM customers)'],
    ];
    for (const [what, q] of orphans) {
      const n = (await one<{ n: number }>(q)).n;
      if (n > 0) problems.push(`${n} ${what}`);
    }
    // Nothing acknowledged is lost: each cart holds what its last acknowledged change set.
    for (const c of run.shoppers) {
      if (!c.cart) continue;
      const rows = (await all<{ item_id: number; qty: number }>(
        'SELECT l.item_id, l.qty FROM cart_lines l JOIN carts c ON c.id = l.cart_id WHERE c.customer_id = ? AND l.price_type = 1 ORDER BY l.item_id', c.customerId));
      const held = rows.map((r) => `${r.item_id}×${r.qty}`).join(' ');
      const acked = [...c.cart].sort((a, b) => Number(a[0]) - Number(b[0])).map(([i, q]) => `${i}×${q}`).join(' ');
      if (held !== acked) problems.push(`cart of customer ${c.customerId} holds [${held}], the acknowledged changes make [${acked}]`);
    }
    if (!onPostgres) {
      const integrity = (await one<{ integrity_check: string }>('PRAGMA integrity_check')).integrity_check;
      if (integrity !== 'ok') problems.push(`integrity check: ${integrity}`);
    }
    const count = async (q: string): Promise<number> => (await one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${q}`)).n;
    return {
      orders: await count('orders'), doneOrdersSeen: run.seenDone.length, orderLines: await count('order_lines'), wallets: await count('wallets'),
      transactions: await count('wallet_transactions'), cartLines: await count('cart_lines'),
      cancelled: await count("orders WHERE status = 'cancelled'"),
      refunds: await count("wallet_transactions WHERE kind = 'refund'"),
      topUps: await count('wallet_payments'), topUpsConfirmed: await count("wallet_payments WHERE status = 'success'"),
      bonusPaise: (await one<{ n: number | null }>("SELECT SUM(bonus) AS n FROM wallet_payments WHERE status = 'success'")).n ?? 0,
      contactMessages: await count('contact_messages'), feedback: await count('feedback'),
      problems,
    };
  } finally {
    await db.destroy();
  }
}

function printReport(r: SoakReport, log: (l: string) => void): void {
  log(`\n${r.requests} requests in ${r.seconds.toFixed(1)} s (${(r.requests / r.seconds).toFixed(0)} req/s), ${r.serverErrors} with 5xx (${r.shed} of them 503), ` +
    `${r.noReply} without a reply${r.kills ? `, server killed ${r.kills} times` : ''}`);
  log(`${'endpoint'.padEnd(42)}${'count'.padStart(8)}${'req/s'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'5xx'.padStart(6)}`);
  for (const e of r.endpoints) {
    log(`${e.name.padEnd(42)}${String(e.count).padStart(8)}${e.perSecond.toFixed(1).padStart(8)}${e.p50.toFixed(2).padStart(9)}${e.p99.toFixed(2).padStart(9)}${String(e.fiveXX).padStart(6)}`);
  }
  const b = r.books;
  log(`books: ${b.orders} orders (${b.doneOrdersSeen} answered done, ${b.cancelled} cancelled), ${b.orderLines} order lines, ` +
    `${b.wallets} wallets, ${b.transactions} transactions (${b.refunds} refunds), ${b.topUps} top-ups (${b.topUpsConfirmed} confirmed, ₹ ${b.bonusPaise / 100} bonus), ` +
    `${b.contactMessages} contact messages, ${b.feedback} feedback, ${b.cartLines} cart lines checked`);
  log(b.problems.length ? `PROBLEMS:\n  ${b.problems.join('\n  ')}` : 'books hold: no problem found');
  if (r.skipped.length) log(`skipped steps:\n  ${r.skipped.join('\n  ')}`);
}

/**
 * The throughput the soak asks of the server: the open screens' cart badge
 * checks answered, as a share of one per screen and second of shopping. Killed servers are
 * down for a while, so a crash run still passes at under half.
 */
const MIN_BADGE_SHARE = 0.4;
const badgeShare = (r: SoakReport, screens: number, seconds: number): number =>
  (r.endpoints.find((e) => e.name === 'check_student.php check_cart_number')?.count ?? 0) / Math.max(1, screens * seconds);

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
