// The database lets the server down while it runs: another process holds the
// write lock, the disk fills up, the file turns read-only. Every write is
// refused with 503 and leaves nothing half-done, reads go on, the server comes
// back by itself when the fault ends, and the log says so once each way.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Agent, request as httpRequest } from 'node:http';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer, type TestServerOptions } from '../src/testing';
import { DEMO_MOBILE } from '../src/repos/seed';
import { storageFaultOf } from '../src/faults';

interface Write {
  name: string;
  send(s: TestServer, c: Cookies): Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>;
  /** What the write changes, read from the database. */
  state(s: TestServer): Promise<unknown>;
}
interface Cookies { customer: string; pending: string; item: number }

const post = (s: TestServer, url: string, payload: string, cookie?: string) =>
  s.app.inject({ method: 'POST', url, payload, headers: { ...FORM, ...(cookie ? { cookie } : {}) } });

const writes: Write[] = [
  {
    name: 'cart',
    send: (s, c) => post(s, '/php/add_to_cart.php', `action=add_to_cart&price=0&price_type=1&qty=3&f_m_id=${c.item}&discount_val=0`, c.customer),
    state: (s) => s.db.selectFrom('cart_lines').selectAll().execute(),
  },
  {
    name: 'like',
    send: (s, c) => post(s, '/php/like_product.php', `action=like_btn&like_text=favorite&f_m_id=${c.item}`, c.customer),
    state: (s) => s.db.selectFrom('likes').selectAll().execute(),
  },
  {
    name: 'profile',
    send: (s, c) => post(s, '/php/edit_address.php', new URLSearchParams({
      action: 'edit_address', fullname: 'Asha Rao', email: 'asha@example.com', phone: DEMO_MOBILE, home: '12', street: 'Hill Road', area: 'Old Town',
    }).toString(), c.customer),
    state: (s) => s.db.selectFrom('customers').selectAll().execute(),
  },
  {
    name: 'session',
    send: (s) => post(s, '/php/check_student.php', `action=check_student&phone_no=${DEMO_MOBILE}`),
    state: (s) => s.db.selectFrom('sessions').select(['customer_id', 'pending_mobile']).orderBy('id_hash').execute(),
  },
  {
    name: 'code',
    send: (s, c) => post(s, '/php/otp_send.php', 'action=otp_send', c.pending),
    state: (s) => s.db.selectFrom('one_time_codes').selectAll().execute(),
  },
];

const reads = [
  (s: TestServer, c: Cookies) => s.app.inject({ method: 'GET', url: '/php/side_menu.php', headers: { cookie: c.customer } }),
  (s: TestServer, c: Cookies) => post(s, '/php/check_student.php', 'action=check_cart_number', c.customer),
  (s: TestServer, c: Cookies) => post(s, '/php/check_student.php', 'action=check_notification', c.customer),
  (s: TestServer, c: Cookies) => post(s, '/php/categories.php', 'action=&version=1', c.customer),
];

/** A second process that takes the write lock and keeps it until told to let go. */
async function holdWriteLock(dbPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', `
    const db = new (require('better-sqlite3'))(${JSON.stringify(dbPath)});
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
    process.stdin.resume();
  `], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('locked')) ok(); });
    child.once('exit', (code) => fail(new Error(`lock holder exited with ${code}`)));
  });
  return child;
}

const asRoot = process.getuid?.() === 0;

interface Fault {
  name: string;
  fault: string;
  /** Needs root (a tmpfs of its own); skipped otherwise. */
  root?: boolean;
  start(s: TestServer, dir: string): Promise<() => Promise<void>>;
}

const faults: Fault[] = [
  {
    name: 'another process holds the write lock for seconds',
    fault: 'locked',
    async start(s) {
      const child = await holdWriteLock(s.dbPath);
      return async () => {
        const gone = new Promise((ok) => child.once('exit', ok));
        child.stdin!.end();
        await gone;
      };
    },
  },
  {
    name: 'the disk is full',
    fault: 'disk_full',
    root: true,
    async start(_s, dir) {
      // Fill what is left of the small file system.
      const filler = join(dir, 'filler');
      const fd = openSync(filler, 'w');
      const block = Buffer.alloc(64 * 1024, 1);
      try { for (;;) writeSync(fd, block); } catch { /* no space left */ }
      try { for (;;) writeSync(fd, block.subarray(0, 512)); } catch { /* not even a sector */ }
      closeSync(fd);
      return async () => { rmSync(filler); };
    },
  },
  {
    name: 'the database turns read-only',
    fault: 'read_only',
    // A file system cannot be remounted read-only under open files, so the
    // connection is made read-only: SQLite answers writes as for a read-only file.
    async start(s) {
      await sql`PRAGMA query_only = 1`.execute(s.db);
      return async () => { await sql`PRAGMA query_only = 0`.execute(s.db); };
    },
  },
];

describe('storage faults', () => {
  it.each([
    ['SQLITE_FULL', 'disk_full'], ['SQLITE_BUSY', 'locked'], ['SQLITE_BUSY_SNAPSHOT', 'locked'], ['SQLITE_READONLY', 'read_only'],
    ['SQLITE_CONSTRAINT_UNIQUE', null], ['ENOENT', null],
    // PostgreSQL's: disk full, a lock waited for too long, a conflict still failing after its retries, a standby, the server gone.
    ['53100', 'disk_full'], ['55P03', 'locked'], ['40001', 'locked'], ['25006', 'read_only'], ['57P01', 'unreachable'],
    ['08006', 'unreachable'], ['ECONNREFUSED', 'unreachable'], ['23505', null], ['42P01', null],
  ])('%s is the fault %s', (code, fault) => {
    expect(storageFaultOf(Object.assign(new Error('x'), { code }))).toBe(fault);
  });

  for (const f of faults) {
    it.skipIf(f.root && !asRoot)(`${f.name}: writes get 503 and change nothing, reads go on, then all works again${f.root && !asRoot ? ' (needs root for its tmpfs)' : ''}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kitchen-fault-'));
      if (f.root) execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dir]);
      const lines: Array<{ msg: string; level: number }> = [];
      const stream = new Writable({ write(chunk, _enc, done) { for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l)); done(); } });
      const s = await startTestServer({ listen: false, dbPath: join(dir, 'kitchen.sqlite'), logger: { stream } });
      try {
        const item = (await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
        const pending = (await post(s, '/php/check_student.php', `action=check_student&phone_no=${DEMO_MOBILE}`)).cookies[0]!;
        const c: Cookies = { customer: await s.signInAs(DEMO_MOBILE), pending: `${pending.name}=${pending.value}`, item };
        // Warm up: one checkpoint's worth of room must not hide the fault.
        await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(s.db);
        const before = await Promise.all(writes.map((w) => w.state(s)));

        const end = await f.start(s, dir);
        const during = writes.map((w) => w.send(s, c));
        // Answered while the fault lasts: a read that needed the write lock or the disk would get a 503 here.
        for (const read of reads) expect((await read(s, c)).statusCode).toBe(200);
        for (const [i, res] of (await Promise.all(during)).entries()) {
          expect([writes[i]!.name, res.statusCode]).toEqual([writes[i]!.name, 503]);
          expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
          expect(JSON.parse(res.body)).toEqual({ valid: 'unavailable', reason: f.fault });
        }
        // A second round of refusals is not logged again.
        for (const w of writes) expect((await w.send(s, c)).statusCode).toBe(503);
        await end();
        expect(await Promise.all(writes.map((w) => w.state(s)))).toEqual(before);

        for (const w of writes) expect([w.name, (await w.send(s, c)).statusCode]).toEqual([w.name, 200]);
        const after = await Promise.all(writes.map((w) => w.state(s)));
        for (const [i, w] of writes.entries()) expect([w.name, after[i]]).not.toEqual([w.name, before[i]]);

        const said = lines.filter((l) => l.level >= 40).map((l) => l.msg);
        expect(said).toEqual([expect.stringMatching(/^database fault: /), 'database writes work again']);
      } finally {
        await s.close();
        if (f.root) execFileSync('umount', [dir]);
        rmSync(dir, { recursive: true, force: true });
      }
    }, 30_000);
  }
});

describe('overload', () => {
  const logged = () => {
    const lines: Array<{ msg: string; level: number }> = [];
    const stream = new Writable({ write(chunk, _enc, done) { for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l)); done(); } });
    return { lines, stream };
  };
  const shedCount = async (s: TestServer) => Number(/^kitchen_shed_requests_total (\d+)/m.exec(await s.app.metrics.registry.metrics())?.[1] ?? 0);
  const badge = (s: TestServer) => fetch(`${s.url}php/check_student.php`, { method: 'POST', headers: FORM, body: 'action=check_cart_number' })
    .then(async (r) => ({ status: r.status, retry: r.headers.get('retry-after'), body: await r.json() as { valid: unknown } }));
  /** Starting (migrations, the seed) stalls the loop too: a test of stalls waits until the badge is answered. */
  const settled = (s: TestServer, timeout: number) => expect.poll(async () => (await badge(s)).status, { timeout }).toBe(200);
  /** Runs `test` on a server of its own, closed after it. */
  const onServer = async (options: TestServerOptions, test: (s: TestServer) => Promise<void>) => {
    const s = await startTestServer(options);
    try {
      await test(s);
    } finally {
      await s.close();
    }
  };

  it('a stalled event loop: new requests are refused at once with 503 and Retry-After, then served again', { timeout: 20_000 }, async () => {
    const { lines, stream } = logged();
    await onServer({ logger: { stream }, shedding: { maxEventLoopDelay: 100, sampleInterval: 200 } }, async (s) => {
      await settled(s, 5000);
      for (let i = 0; i < 2; i++) {
        // The machine is past what it carries: the loop stays late, stalling three times the limit beat after beat.
        for (let beat = 0; beat < 4; beat++) {
          const t = Date.now();
          while (Date.now() - t < 300) { /* busy */ }
          await new Promise((ok) => setTimeout(ok, 0));
        }
        const refusal = badge(s);
        const t = Date.now();
        while (Date.now() - t < 300) { /* still busy */ }
        expect(await refusal).toEqual({ status: 503, retry: '2', body: { valid: 'busy' } });
        await expect.poll(async () => (await badge(s)).status, { timeout: 5000 }).toBe(200);
      }
      // One episode, one line.
      expect(lines.filter((l) => l.msg.startsWith('overloaded')).length).toBe(1);
    });
  });

  it('past capacity a request is refused as busy, a stream told to come back, each counted', async () => {
    let over = false;
    await onServer({ shedding: { maxEventLoopDelay: 0, overloaded: () => over } }, async (s) => {
      over = true;
      const refused = await fetch(`${s.url}php/check_student.php`, { method: 'POST', headers: FORM, body: 'action=check_cart_number' });
      expect([refused.status, refused.headers.get('retry-after'), refused.headers.get('cache-control'), await refused.json()])
        .toEqual([503, '2', 'no-store', { valid: 'busy' }]);
      // The same stream, its address spelt out another way: told to come back all the same.
      for (const path of ['push/events?token=anything', 'push/%65vents?token=anything']) {
        const stream = await fetch(`${s.url}${path}`);
        expect([stream.status, stream.headers.get('content-type')]).toEqual([200, 'text/event-stream; charset=utf-8']);
        expect(await stream.text()).toMatch(/^retry: \d+\n: busy\n\n$/);
      }
      expect(await shedCount(s)).toBe(3);
      over = false;
      expect((await badge(s)).status).toBe(200);
    });
  });

  it('one stall, however long, refuses nothing by itself', { timeout: 20_000 }, async () => {
    await onServer({ shedding: { maxEventLoopDelay: 100, sampleInterval: 20 } }, async (s) => {
      await settled(s, 3000);
      const t = Date.now();
      while (Date.now() - t < 600) { /* a start, a large reply: one long turn */ }
      expect((await badge(s)).status).toBe(200);
      expect(await shedCount(s)).toBe(0);
    });
  });

  it('stalls shorter than the limit refuse nothing, however they fall against the measuring beat', { timeout: 20_000 }, async () => {
    await onServer({ shedding: { maxEventLoopDelay: 400, sampleInterval: 50 } }, async (s) => {
      await settled(s, 3000);
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) {
        const t = Date.now();
        while (Date.now() - t < 150 + 10 * i) { /* a stall of 150 to 220 ms */ }
        statuses.push((await badge(s)).status);
        await new Promise((ok) => setTimeout(ok, 7 * i));
      }
      expect(statuses).toEqual(Array(8).fill(200));
    });
  });

  it('new connections left waiting to be taken refuse new requests; a loop kept busy by requests on kept-alive connections refuses nothing', { timeout: 20_000 }, async () => {
    // The loop's own limit is out of reach: only the wait at the door may refuse here.
    const s = await startTestServer({ shedding: { maxEventLoopDelay: 10_000, maxDoorDelay: 100, doorSampleInterval: 20 } });
    const agent = new Agent({ keepAlive: true });
    const post = (): Promise<number> => new Promise((ok) => {
      const r = httpRequest(`${s.url}php/check_student.php`, { method: 'POST', agent, headers: { ...FORM, 'content-length': 24 } }, (res) => { res.resume(); res.on('end', () => ok(res.statusCode ?? 0)); });
      r.on('error', () => ok(0));
      r.end('action=check_cart_number');
    });
    try {
      await expect.poll(async () => (await badge(s)).status, { timeout: 3000 }).toBe(200);
      // As a load test drives it: every connection sends its next request once answered, the loop never idle.
      const statuses: number[] = [];
      const end = Date.now() + 1500;
      await Promise.all(Array.from({ length: 50 }, async () => { while (Date.now() < end) statuses.push(await post()); }));
      expect(statuses.length).toBeGreaterThan(100);
      expect(statuses.filter((x) => x !== 200)).toEqual([]);
      // Past capacity, new connections wait before the server takes them (the kernel's accept queue, here a
      // stand-in that hands each accepted connection over 300 ms late), while requests on open ones go on.
      const handle = (s.app.server as unknown as { _handle: { onconnection: (...a: unknown[]) => void } })._handle;
      const take = handle.onconnection;
      handle.onconnection = (...a: unknown[]) => { setTimeout(() => take.apply(handle, a), 300); };
      await expect.poll(async () => (await badge(s)).status, { timeout: 3000 }).toBe(503);
      expect(await badge(s)).toEqual({ status: 503, retry: '2', body: { valid: 'busy' } });
      handle.onconnection = take;
      await expect.poll(async () => (await badge(s)).status, { timeout: 3000 }).toBe(200);
    } finally {
      agent.destroy();
      await s.close();
    }
  });

  it('requests waiting on something slow are capped by count; the rest are refused, not queued', async () => {
    // The delay is off: only the count may refuse here.
    await onServer({ shedding: { maxInFlight: 3, maxEventLoopDelay: 0 } }, async (s) => {
      const cookie = await s.signInAs(DEMO_MOBILE);
      const item = (await s.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
      const lock = await holdWriteLock(s.dbPath);
      const waiting = [1, 2, 3].map((qty) => fetch(`${s.url}php/add_to_cart.php`, {
        method: 'POST', headers: { ...FORM, cookie }, body: `action=add_to_cart&price=0&price_type=1&qty=${qty}&f_m_id=${item}&discount_val=0`,
      }));
      await expect.poll(async () => (await badge(s)).status).toBe(503);
      const gone = new Promise((ok) => lock.once('exit', ok));
      lock.stdin!.end();
      await gone;
      expect((await Promise.all(waiting)).map((r) => r.status)).toEqual([200, 200, 200]);
      expect((await badge(s)).status).toBe(200);
    });
  });
});
