// Two instances on one PostgreSQL database behind Debian's nginx, configured
// as deploy/nginx/ says, behave as one server: they start together (migrating and seeding once), a
// customer's journey goes back and forth between them, order events and
// notifications reach streams held by the other instance exactly once, the
// kitchen's state changes happen once when both instances are asked, rate
// limits count across both, a sign-out through one holds on the other at
// once, a menu change through one shows through the other, and so do a
// customer's likes and cart quantities on the other's lists, and when one
// instance is killed the other carries on through the same address. The soak
// and crash run through such a pair is in soak.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import * as wire from '@contract/catalogue';
import { execFileSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { startNginx, type Nginx } from '../../scripts/nginx';
import { hashId } from '../src/repos/sessions';
import { writeTransaction } from '../src/db/transactions';
import { moveMoney } from '../src/repos/wallet';
import { pgMigrations } from '../src/db/pg/index';
import { rateLimits } from '../src/limits';
import { testDatabaseUrl } from '../src/settings';
import { FORM, readEvents, scratchDatabase, startTestServer, type TestServer } from '../src/testing';

const server = testDatabaseUrl(process.env);
const KEY = 'two-instances-kitchen-key-long-enough';

describe.skipIf(server === null)('two instances behind one address', () => {
  let drop: () => Promise<void>;
  let a: TestServer;
  let b: TestServer;
  let proxy: Nginx;
  let base: string;
  /** Codes either instance sent, by mobile. */
  const codes = new Map<string, string>();

  beforeAll(async () => {
    const scratch = await scratchDatabase(server!, 'pair');
    drop = scratch.drop;
    const options = {
      databaseUrl: scratch.url, kitchenKey: KEY, trustProxy: 'loopback',
      codeSender: { async send(mobile: string, code: string) { codes.set(mobile, code); } },
    };
    // Started together on an empty database.
    [a, b] = await Promise.all([startTestServer(options), startTestServer(options)]);
    proxy = await startNginx([new URL(a.url).port, new URL(b.url).port].map(Number));
    base = `http://127.0.0.1:${proxy.port}/`;
  });
  afterAll(async () => {
    await proxy?.close();
    await Promise.all([a?.close(), b?.close()]);
    await drop?.();
  });

  /** A device of its own: its session cookie, its requests through the proxy. */
  const device = () => {
    let cookie = '';
    const send = async (r: wire.Request) => {
      const res = await fetch(`${base}php/${r.path}`, {
        method: 'POST', headers: { ...FORM, ...(cookie ? { cookie } : {}) }, body: new URLSearchParams(r.fields.map(([k, v]) => [k, String(v)])).toString(),
      });
      const set = res.headers.getSetCookie().find((c) => c.startsWith('kitchen_session='));
      if (set) cookie = set.split(';')[0]!;
      return { status: res.status, text: await res.text() };
    };
    return { send, json: async (r: wire.Request) => JSON.parse((await send(r)).text) as Record<string, unknown> };
  };

  /** A customer talking to the instances directly: one session cookie, whichever instance set it. */
  const direct = () => {
    const me = {
      cookie: '',
      async post(s: TestServer, path: string, payload: string) {
        const r = await s.app.inject({ method: 'POST', url: `/php/${path}`, headers: { ...FORM, ...(me.cookie ? { cookie: me.cookie } : {}) }, payload });
        const set = [r.headers['set-cookie'] ?? []].flat().find((c) => String(c).startsWith('kitchen_session='));
        if (set) me.cookie = String(set).split(';')[0]!;
        return r;
      },
      json: async (s: TestServer, r: wire.Request) =>
        (await me.post(s, r.path, new URLSearchParams(r.fields.map(([k, v]) => [k, String(v)])).toString())).json<Record<string, unknown>>(),
    };
    return me;
  };

  /** A new customer's sign-in by code: the sign-up, the code asked for and the code given, each sent by `send`. */
  const signUp = async (name: string, mobile: string, send: (r: wire.Request, step: number) => Promise<Record<string, unknown>>) => {
    expect(await send({ path: 'sign_up_form.php', fields: [['action', 'sign_up'], ['name', name], ['phone_no', mobile]] }, 0)).toMatchObject({ valid: 'done' });
    expect(await send(wire.otpSend(), 1)).toMatchObject({ valid: 'sent' });
    expect(await send(wire.otpVerify(codes.get(mobile)!), 2)).toMatchObject({ valid: 'done' });
  };

  /** Requests an instance has answered, as its metrics count them. */
  const served = async (s: TestServer) => (await s.app.metrics.registry.metrics()).split('\n')
    .filter((l) => l.startsWith('kitchen_http_request_duration_seconds_count{')).reduce((n, l) => n + Number(l.split(' ').at(-1)), 0);

  /** Reads server-sent events from a stream until `count` data lines came. */
  const events = async (url: string, headers: Record<string, string>, count: number, opened: () => Promise<void>) => {
    const res = await fetch(url, { headers });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const out: unknown[] = [];
    await reader.read(); // the stream's first comment: it is open
    await opened();
    if (count > 0) {
      await readEvents(reader, (e) => {
        if (e.data !== null) out.push(JSON.parse(e.data));
        return out.length >= count;
      });
    }
    await reader.cancel();
    return out;
  };

  it('started together: the database was migrated once and seeded once', async () => {
    const kitchens = await a.db.selectFrom('kitchen').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const ran = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(b.db);
    expect([kitchens.n, ran.rows.map((r) => r.name)]).toEqual([1, Object.keys(pgMigrations)]);
    for (const s of [a, b]) expect((await s.app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ status: 'ok', database: 'ok' });
  });

  it('started together with no push setting: both sign Web Push with the one key pair kept in the database', async () => {
    const keys = await Promise.all([a, b].map(async (t) => (await fetch(`${t.url}push/key`)).json()));
    const kept = await a.db.selectFrom('vapid_keys').select('public_key').execute();
    expect(kept).toHaveLength(1);
    expect(keys).toEqual([{ key: kept[0]!.public_key }, { key: kept[0]!.public_key }]);
  });

  it('carries a customer from sign-up to a cancelled wallet order, a request to each instance in turn', async () => {
    const servedBefore = { a: await served(a), b: await served(b) };
    const phone = device();
    const mobile = '9555000001';
    await signUp('Pair Customer', mobile, phone.json);
    expect(await phone.json(wire.sessionCheck('', ''))).toEqual({ valid: 1 });

    // A top-up asked for through one instance, confirmed by the kitchen through whichever comes next.
    expect(await phone.json(wire.addMoney('500'))).toMatchObject({ valid: 'done' });
    const pending = await (await fetch(`${base}kitchen/wallet/pending`, { headers: { 'x-kitchen-key': KEY } })).json() as { pending: Array<{ payment_id: number }> };
    const confirm = () => fetch(`${base}kitchen/wallet/confirm`, { method: 'POST', headers: { ...FORM, 'x-kitchen-key': KEY }, body: `payment_id=${pending.pending[0]!.payment_id}` });
    expect([(await confirm()).status, (await confirm()).status]).toEqual([200, 409]);

    const item = await a.db.selectFrom('menu_items').select('id').where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow();
    expect(await phone.json(wire.addToCart('add_to_cart', '0', '1', 2, String(item.id), '0'))).toMatchObject({ valid: 'done', cart_no: 2 });
    expect(await phone.json(wire.checkCartNumber())).toMatchObject({ valid: 2 });
    const placed = await phone.json(wire.takeAwayWallet('0', '0', '0', '0'));
    expect(placed).toMatchObject({ valid: 'done' });
    expect(await phone.json(wire.takeAwayWallet('0', '0', '0', '0'))).toEqual({ valid: 'empty_cart' });
    const order = await b.db.selectFrom('orders').selectAll().where('id', '=', Number(placed.order_id)).executeTakeFirstOrThrow();
    expect(await phone.json(wire.cancelOrder(String(order.id), order.bill_no))).toEqual({ valid: 'done' });
    expect(await phone.json(wire.cancelOrder(String(order.id), order.bill_no))).toEqual({ valid: 'not_placed' });

    // The books: one order, paid once and refunded once; the wallet holds the top-up and its bonus.
    const customer = await a.db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const moves = await a.db.selectFrom('wallet_transactions').select(['kind', 'amount']).where('customer_id', '=', customer.id).orderBy('id').execute();
    expect(moves.map((m) => m.kind)).toEqual(expect.arrayContaining(['add_money', 'order', 'refund']));
    expect(moves.filter((m) => m.kind === 'order')).toEqual([{ kind: 'order', amount: -order.grand_total }]);
    const wallet = await a.db.selectFrom('wallets').select('balance').where('customer_id', '=', customer.id).executeTakeFirstOrThrow();
    expect(wallet.balance).toBe(moves.reduce((n, m) => n + m.amount, 0));
    expect([await served(a) - servedBefore.a, await served(b) - servedBefore.b].every((n) => n > 3)).toBe(true);
  });

  it('sends each order event through nginx to a kitchen stream, once, whichever instance placed it', async () => {
    const phone = device();
    await phone.json({ path: 'sign_up_form.php', fields: [['action', 'sign_up'], ['name', 'Stream Customer'], ['phone_no', '9555000002']] });
    await phone.json({ path: 'otp_send.php', fields: [['action', 'otp_send']] });
    await phone.json({ path: 'otp_verify.php', fields: [['action', 'otp_verify'], ['code', codes.get('9555000002')!]] });
    const item = await a.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // The stream goes through nginx (unbuffered) to one instance; the orders alternate, so half of them through the other.
    const got = await events(`${base}kitchen/orders`, { 'x-kitchen-key': KEY }, 4, async () => {
      for (let i = 0; i < 4; i++) {
        await phone.json(wire.addToCart('add_to_cart', '0', '1', 1, String(item.id), '0'));
        expect(await phone.json(wire.takeAwayCash('0', '0', '0'))).toMatchObject({ valid: 'done' });
      }
    }) as Array<{ type: string; orderId: number }>;
    const placed = await a.db.selectFrom('orders').select('orders.id').innerJoin('customers', 'customers.id', 'orders.customer_id')
      .where('customers.mobile', '=', '9555000002').orderBy('orders.id').execute();
    expect(got.map((e) => [e.type, e.orderId])).toEqual(placed.map((o) => ['order_placed', o.id]));
  });

  it('delivers a notification sent through one instance to a push stream held by the other, once, and counts it', async () => {
    const phone = device();
    await phone.json({ path: 'sign_up_form.php', fields: [['action', 'sign_up'], ['name', 'Push Customer'], ['phone_no', '9555000003']] });
    await phone.json({ path: 'otp_send.php', fields: [['action', 'otp_send']] });
    await phone.json({ path: 'otp_verify.php', fields: [['action', 'otp_verify'], ['code', codes.get('9555000003')!]] });
    const { token } = await (await fetch(`${a.url}push/register`, { method: 'POST', headers: FORM, body: 'sender_id=1' })).json() as { token: string };
    expect(await phone.json({ path: 'insert_gcm.php', fields: [['gcm_id', token]] })).toMatchObject({ valid: 'done' });
    const answers: unknown[] = [];
    const got = await events(`${a.url}push/events?token=${token}`, {}, 2, async () => {
      for (const title of ['First', 'Second']) {
        const sent = await b.app.inject({ method: 'POST', url: '/kitchen/notify', headers: { ...FORM, 'x-kitchen-key': KEY },
          payload: `mobile=9555000003&title=${title}&message=From%20b` });
        answers.push(sent.json());
      }
    });
    expect(got).toEqual([{ title: 'First', message: 'From b' }, { title: 'Second', message: 'From b' }]);
    expect(answers).toEqual([{ sent: true, pushed: 1 }, { sent: true, pushed: 1 }]);
  });

  it('moves an order once when the kitchen\'s tools on both instances move it at once, and refunds a refused one once', async () => {
    const phone = device();
    const mobile = '9555000004';
    await signUp('State Customer', mobile, phone.json);
    const customer = (await a.db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
    await writeTransaction(a.db, (tx) => moveMoney(tx, { customerId: customer, amount: 100_000, kind: 'bonus', note: 'opening', now: 0 }));
    const item = await a.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const place = async (wallet: boolean) => {
      await phone.json(wire.addToCart('add_to_cart', '0', '1', 1, String(item.id), '0'));
      return Number((await phone.json(wallet ? wire.takeAwayWallet('0', '0', '0', '0') : wire.takeAwayCash('0', '0', '0'))).order_id);
    };
    const move = (s: TestServer, order: number, status: string, reason = '') => fetch(`${s.url}kitchen/orders/${order}/status`, {
      method: 'POST', headers: { ...FORM, 'x-kitchen-key': KEY }, body: new URLSearchParams({ status, reason }).toString(),
    }).then((r) => r.status);
    const cash = await place(false);
    expect((await Promise.all([move(a, cash, 'preparing'), move(b, cash, 'preparing')])).sort()).toEqual([200, 409]);
    expect((await Promise.all([move(b, cash, 'ready'), move(a, cash, 'ready')])).sort()).toEqual([200, 409]);
    const paid = await place(true);
    const before = (await a.db.selectFrom('wallets').select('balance').where('customer_id', '=', customer).executeTakeFirstOrThrow()).balance;
    expect((await Promise.all([move(a, paid, 'refused', 'Out of paneer'), move(b, paid, 'refused', 'Out of paneer')])).sort()).toEqual([200, 409]);
    const order = await a.db.selectFrom('orders').select(['status', 'grand_total']).where('id', '=', paid).executeTakeFirstOrThrow();
    const after = (await b.db.selectFrom('wallets').select('balance').where('customer_id', '=', customer).executeTakeFirstOrThrow()).balance;
    expect([order.status, after - before]).toEqual(['refused', order.grand_total]);
    const titles = (await a.db.selectFrom('notifications').select('title').where('customer_id', '=', customer).execute()).map((n) => n.title);
    expect(titles.filter((t) => t === 'Order being prepared')).toHaveLength(1);
    expect(titles.filter((t) => t === 'Order ready')).toHaveLength(1);
  });

  it('counts a rate limit across both instances', async () => {
    const register = () => fetch(`${base}push/register`, { method: 'POST', headers: { ...FORM, 'x-forwarded-for': '10.20.30.40' }, body: 'sender_id=1' });
    const statuses: number[] = [];
    for (let i = 0; i <= rateLimits.push.max; i++) statuses.push((await register()).status);
    expect(statuses.filter((c) => c === 200)).toHaveLength(rateLimits.push.max);
    expect(statuses.at(-1)).toBe(429);
  });

  it('refuses a session signed out through one instance on the other at once', async () => {
    const c = direct();
    await signUp('Leaving', '9555000009', (r, step) => c.json([a, b, a][step]!, r));
    const post = async (s: TestServer, path: string, payload: string) => (await c.post(s, path, payload)).json<Record<string, unknown>>();
    const signedIn = c.cookie;
    // Both instances have served the session: neither may still hold it once it ends.
    for (const s of [a, b, a, b]) expect(await post(s, 'check_cookie.php', 'u_id=')).toEqual({ valid: 1 });
    expect(await post(a, 'sign_out.php', 'action=sign_out')).toEqual({ valid: 'done' });
    c.cookie = signedIn;
    for (const s of [b, a]) expect(await post(s, 'check_cookie.php', 'u_id=')).toEqual({ valid: 0 });
  });

  it('shows a menu change made through one instance through the other', async () => {
    const names = async (s: TestServer) => (await s.app.inject({ method: 'POST', url: '/php/categories.php', headers: FORM, payload: 'action=&version=1' })).body;
    // Both remember the categories.
    expect(await names(a)).not.toContain('Pair Specials');
    expect(await names(b)).not.toContain('Pair Specials');
    await a.db.updateTable('categories').set({ name: 'Pair Specials' }).where('id', '=', (await a.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id).execute();
    expect(await names(a)).toContain('Pair Specials');
    // The other instance hears of it through the database's notice, within milliseconds.
    await expect.poll(() => names(b), { timeout: 1000, interval: 5 }).toContain('Pair Specials');
  });
  it("shows a like and a cart change made through one instance in the other's lists", async () => {
    const c = direct();
    await signUp('Liking', '9555000020', (r) => c.json(a, r));
    const post = async (s: TestServer, path: string, payload: string) => (await c.post(s, path, payload)).body;
    const item = await a.db.selectFrom('menu_items').select(['id', 'category_id']).where('name', '=', 'Paneer Tikka').executeTakeFirstOrThrow();
    const list = () => post(b, 'cat_detail.php', `action=veg_cat&f_c_id=${item.category_id}&count_veg=0&count_nonveg=0`);
    const liked = `id="${item.id}" aria-label="Add Paneer Tikka to favourites" aria-pressed="true"`;
    const qty = `<span class="qty_value" id="qty_${item.id}">3</span>`;
    // The other instance keeps the list, and the customer's state in it.
    for (let i = 0; i < 2; i += 1) expect(await list()).not.toContain(liked);
    expect(await post(a, 'like_product.php', `action=like&like_text=favorite&f_m_id=${item.id}`)).toContain('done');
    await expect.poll(list, { timeout: 1000, interval: 5 }).toContain(liked);
    expect(await post(a, 'add_to_cart.php', `action=add_to_cart&price=0&price_type=1&qty=3&f_m_id=${item.id}&discount_val=0`)).toContain('done');
    await expect.poll(list, { timeout: 1000, interval: 5 }).toContain(qty);
    expect(await post(a, 'like_product.php', `action=like&like_text=favorite_border&f_m_id=${item.id}`)).toContain('done');
    await expect.poll(list, { timeout: 1000, interval: 5 }).not.toContain(liked);
  });

  // Last: it leaves one instance.
  it('carries on through nginx when one instance is killed', async () => {
    const before = await served(a);
    b.app.server.closeAllConnections();
    await b.close();
    const phone = device();
    const mobile = '9555000010';
    await signUp('After The Kill', mobile, phone.json);
    const item = await a.db.selectFrom('menu_items').select('id').where('available', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    for (let i = 0; i < 3; i++) {
      expect(await phone.json(wire.addToCart('add_to_cart', '0', '1', 1, String(item.id), '0'))).toMatchObject({ valid: 'done' });
      expect(await phone.json(wire.takeAwayCash('0', '0', '0'))).toMatchObject({ valid: 'done' });
    }
    expect((await fetch(`${base}health`)).status).toBe(200);
    const orders = await a.db.selectFrom('orders').select('orders.id').innerJoin('customers', 'customers.id', 'orders.customer_id').where('customers.mobile', '=', mobile).execute();
    expect(orders).toHaveLength(3);
    expect(await served(a) - before).toBeGreaterThanOrEqual(10);
  });
});

// The shipped proxy sized for its streams: one nginx worker (Debian's default
// of 768 connections would hold fewer than 400 streams) in front of four
// instances holds 8 000 customers' relay streams, requests are answered
// beside them, and an instance past capacity keeps its share: refused at
// once by the instance, never marked down by the proxy.
/** Open files this process may have: each stream is two of them here (the customer's socket and the instance's). */
const openFiles = Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim()) || 1024;
/** 8 000, or as many as this machine's limit of open files lets one process hold on both sides. */
const STREAMS = Math.min(8000, Math.floor((openFiles - 2000) / 2));

describe.skipIf(server === null || STREAMS < 1000)('four instances behind one nginx worker', () => {
  /** Streams opened at once: a herd larger than the instances' pools would be told to come back later, as it should. */
  const AT_ONCE = 400;
  let drop: () => Promise<void>;
  let servers: TestServer[] = [];
  let proxy: Nginx;
  let overloaded = -1;
  const tokens: string[] = [];
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    const scratch = await scratchDatabase(server!, 'four');
    drop = scratch.drop;
    servers = await Promise.all([0, 1, 2, 3].map((i) => startTestServer({
      databaseUrl: scratch.url, kitchenKey: KEY, trustProxy: 'loopback',
      // The count and the loop are not what this test loads; the stand-in says when an instance is past capacity.
      shedding: { maxEventLoopDelay: 0, maxDatabaseDelay: 0, maxInFlight: 1_000_000, maxPerAddress: 1_000_000, overloaded: () => overloaded === i },
    })));
    proxy = await startNginx(servers.map((s) => Number(new URL(s.url).port)));
    const now = Date.now();
    for (let i = 0; i < STREAMS; i++) tokens.push(`four-instances-token-${i}-${Math.random().toString(36).slice(2)}`);
    for (let i = 0; i < STREAMS; i += 1000) {
      await servers[0]!.db.insertInto('push_tokens')
        .values(tokens.slice(i, i + 1000).map((t) => ({ token_hash: hashId(t), sender_id: 'four', customer_id: null, created_at: now }))).execute();
    }
  }, 60_000);
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await proxy?.close();
    await Promise.all(servers.map((s) => s.close()));
    await drop?.();
  });

  const openStreams = async (s: TestServer) => Number(/^kitchen_open_streams (\d+)/m.exec(await s.app.metrics.registry.metrics())?.[1] ?? 0);
  const shedOn = async (s: TestServer) => Number(/^kitchen_shed_requests_total (\d+)/m.exec(await s.app.metrics.registry.metrics())?.[1] ?? 0);

  /** A customer's stream through nginx, from an address of its own; told to come back later, it does, as a browser would. */
  const stream = (token: string, i: number) => new Promise<void>((resolve, reject) => {
    let tries = 0;
    const attempt = (): void => {
      tries += 1;
      const socket = connect({ host: '127.0.0.1', port: proxy.port });
      sockets.add(socket);
      let got = '';
      let open = false;
      socket.on('error', () => undefined);
      socket.on('data', (d) => {
        got += d.toString();
        if (!open && got.includes(': connected')) { open = true; resolve(); }
      });
      socket.once('close', () => {
        sockets.delete(socket);
        if (open) return;
        if (tries >= 20) { reject(new Error(`stream ${i} not opened: ${got.slice(0, 300)}`)); return; }
        setTimeout(attempt, 100 + Math.random() * 200);
      });
      socket.write(`GET /push/events?token=${token} HTTP/1.1\r\nhost: 127.0.0.1:${proxy.port}\r\n` +
        `x-forwarded-for: 10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}\r\n\r\n`);
    };
    attempt();
  });

  it(`holds ${STREAMS.toLocaleString('en')} streams, two connections each, and answers requests beside them`, { timeout: 120_000 }, async () => {
    for (let i = 0; i < STREAMS; i += AT_ONCE) await Promise.all(tokens.slice(i, i + AT_ONCE).map((t, k) => stream(t, i + k)));
    const held = await Promise.all(servers.map(openStreams));
    expect(held.reduce((n, x) => n + x, 0)).toBe(STREAMS);
    // Spread by the round robin: each instance holds its share.
    expect(Math.min(...held)).toBeGreaterThan(STREAMS / 8);
    const t = Date.now();
    const badge = await fetch(`http://127.0.0.1:${proxy.port}/php/check_student.php`, { method: 'POST', headers: FORM, body: 'action=check_cart_number' });
    expect([badge.status, Date.now() - t < 2000]).toEqual([200, true]);
    expect(proxy.log()).not.toMatch(/worker_connections are not enough|Too many open files/);
    for (const s of sockets) s.destroy();
    await expect.poll(async () => (await Promise.all(servers.map(openStreams))).reduce((n, x) => n + x, 0), { timeout: 10_000 }).toBe(0);
  });

  it('leaves an instance past capacity in the round: its share is refused at once, the rest served, none marked down', { timeout: 60_000 }, async () => {
    overloaded = 2;
    try {
      const send = async () => {
        const t = Date.now();
        const r = await fetch(`http://127.0.0.1:${proxy.port}/php/check_student.php`, { method: 'POST', headers: FORM, body: 'action=check_cart_number' });
        return { status: r.status, retry: r.headers.get('retry-after'), ms: Date.now() - t, body: await r.text() };
      };
      const rounds: Array<Awaited<ReturnType<typeof send>>> = [];
      const shedAt: number[] = [await shedOn(servers[2]!)];
      for (let round = 0; round < 4; round++) {
        for (let i = 0; i < 25; i++) rounds.push(...await Promise.all(Array.from({ length: 8 }, send)));
        shedAt.push(await shedOn(servers[2]!));
      }
      const refused = rounds.filter((r) => r.status === 503);
      // About a quarter, refused by the instance itself (busy, with Retry-After), quickly; every other request served.
      expect(rounds.filter((r) => r.status !== 503 && r.status !== 200)).toEqual([]);
      expect(refused.length).toBeGreaterThan(rounds.length / 8);
      expect(refused.length).toBeLessThan(rounds.length / 2);
      expect(refused.every((r) => r.retry !== null && r.body.includes('"busy"'))).toBe(true);
      // Still sent its share in every quarter of the run: never taken out.
      for (let q = 1; q < shedAt.length; q++) expect(shedAt[q]! - shedAt[q - 1]!).toBeGreaterThan(10);
      expect(proxy.log()).not.toMatch(/no live upstreams|upstream server temporarily disabled/);
    } finally {
      overloaded = -1;
    }
  });
});
