// A database away for 10 s, on PostgreSQL: two instances reach it through a
// gate of the test's own (a loopback TCP relay that can refuse every
// connection, as a stopped server does, or only the instances' listening
// connections, as in the moment after a restart before they listen again).
// Customers' relay streams and the boards' order streams are read by a client
// that behaves as a browser's EventSource does: it reconnects after `retry:`
// with Last-Event-ID, and gives up for good on anything but a 200 event
// stream. Every stream is back within 5 s of the database's return, with every
// notification and every order event once, those written while the instances
// could not hear each other too.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCustomer } from '../repos/customers';
import { claimPushToken } from '../repos/push_tokens';
import { newNotification } from '../repos/notifications';
import { testDatabaseUrl } from '../settings';
import { readEvents, scratchDatabase, startTestServer, type TestServer } from '../testing';
import { LISTENER_NAME } from '../db/postgres/listener';

const server = testDatabaseUrl(process.env);
const KEY = 'outage-kitchen-key-long-enough-to-be-taken';
const OUTAGE_MS = 10_000;
/** After the database is back, the instances' listening connections are kept out this long. */
const DEAF_MS = 1_000;
const BACK_WITHIN_MS = 5_000;

type GateState = 'open' | 'down' | 'deaf';

/** A loopback relay to the database that can refuse connections. */
async function gateTo(target: URL): Promise<{ port: number; set(state: GateState): Promise<void>; close(): Promise<void> }> {
  let state: GateState = 'open';
  let listener: Server | null = null;
  const sockets = new Set<Socket>();
  let port = 0;
  const serve = (client: Socket): void => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    // The first packet is the startup message, which names the application in plain text.
    client.once('data', (first) => {
      if (state === 'deaf' && first.includes(Buffer.from(LISTENER_NAME))) { client.destroy(); return; }
      const upstream = connect({ host: target.hostname, port: Number(target.port) });
      sockets.add(upstream);
      upstream.once('close', () => { sockets.delete(upstream); client.destroy(); });
      upstream.on('error', () => undefined);
      client.once('close', () => upstream.destroy());
      upstream.write(first);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  };
  const open = () => new Promise<void>((done) => {
    listener = createServer(serve);
    listener.listen(port, '127.0.0.1', () => { port = (listener!.address() as { port: number }).port; done(); });
  });
  const shut = () => new Promise<void>((done) => {
    const l = listener;
    listener = null;
    for (const s of sockets) s.destroy();
    if (l) l.close(() => done()); else done();
  });
  await open();
  return {
    get port() { return port; },
    async set(next) {
      if (next === 'down') { state = next; await shut(); return; }
      if (next === 'deaf') for (const s of sockets) s.destroy();
      state = next;
      if (!listener) await open();
    },
    close: shut,
  };
}

/** A browser's EventSource, as far as coming back goes. */
class Source {
  readonly got: Array<{ id: string | null; event: string; data: string }> = [];
  lastId: string | null = null;
  retry = 3000;
  open = false;
  givenUp: string | null = null;
  private abort: AbortController | null = null;
  private stopped = false;

  constructor(private readonly url: string, private readonly headers: Record<string, string> = {}) { void this.connect(); }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    this.abort = new AbortController();
    try {
      const res = await fetch(this.url, { headers: { ...this.headers, ...(this.lastId ? { 'last-event-id': this.lastId } : {}) }, signal: this.abort.signal });
      if (res.status !== 200 || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
        this.givenUp = `${res.status} ${res.headers.get('content-type')}`;
        return;
      }
      this.open = true;
      const reader = res.body!.getReader();
      await readEvents(reader, (e) => {
        if (e.retry !== null) this.retry = e.retry;
        if (e.id !== null) this.lastId = e.id;
        if (e.data !== null) this.got.push({ id: e.id, event: e.event, data: e.data });
      });
    } catch { /* a network error: reconnect */ }
    this.open = false;
    if (!this.stopped) setTimeout(() => void this.connect(), this.retry);
  }

  /** The network under it breaks: it reconnects as a browser would. */
  blip(): void { this.abort?.abort(); }
  stop(): void { this.stopped = true; this.abort?.abort(); }
}

describe.skipIf(server === null)('a database away for 10 s', () => {
  let drop: () => Promise<void>;
  let gate: Awaited<ReturnType<typeof gateTo>>;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    const scratch = await scratchDatabase(server!, 'outage');
    drop = scratch.drop;
    const direct = new URL(scratch.url);
    gate = await gateTo(direct);
    const through = new URL(scratch.url);
    through.port = String(gate.port);
    const options = { databaseUrl: through.toString(), kitchenKey: KEY };
    [a, b] = await Promise.all([startTestServer(options), startTestServer(options)]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await gate?.close();
    await drop?.();
  });

  /** Tries until the database answers (the instances' pools reconnect on demand). */
  const until = async <T>(work: () => Promise<T>): Promise<T> => {
    for (let i = 0; ; i++) {
      try { return await work(); } catch (e) { if (i > 200) throw e; await new Promise((r) => setTimeout(r, 25)); }
    }
  };

  it('leaves every customer\'s and board\'s stream back within 5 s of its return, with nothing missed', { timeout: 60_000 }, async () => {
    const now = () => a.app.clock.now();
    const customers = await Promise.all(Array.from({ length: 12 }, async (_v, i) => {
      const c = await createCustomer(a.db, { name: `Outage ${i}`, mobile: `95570000${String(i).padStart(2, '0')}` }, now());
      const token = await a.app.push.register('1');
      expect(await claimPushToken(a.db, c.id, token, now())).toBe('done');
      const at = i % 2 === 0 ? a : b;
      return { id: c.id, source: new Source(`${at.url}push/events?token=${token}`) };
    }));
    const boards = [a, b].map((s) => new Source(`${s.url}kitchen/orders`, { 'x-kitchen-key': KEY }));
    const all = [...customers.map((c) => c.source), ...boards];
    await expect.poll(() => all.every((s) => s.open), { timeout: 5000 }).toBe(true);

    const notify = (s: TestServer, customer: number, title: string) => until(async () => {
      await newNotification(s.db, customer, { title, message: 'outage test', link: '' }, now());
      await s.app.push.deliver(customer, { title, message: 'outage test' });
    });
    let order = 0;
    const move = (s: TestServer) => {
      order += 1;
      const orderId = order;
      const kept = () => until(() => s.db.selectFrom('order_events').select('id').where('body', 'like', `%"orderId":${orderId},%`).execute());
      return (async () => {
        // publish reports its own failure rather than throwing: it is tried until the event is kept.
        for (;;) {
          await until(() => s.db.selectFrom('order_events').select('id').limit(1).execute());
          await s.app.orderEvents.publish({ type: 'order_status', orderId, billNo: `B${orderId}`, customerId: customers[0]!.id, grandTotal: 100,
            paymentType: 'cash' as never, status: 'preparing', at: now() });
          if ((await kept()).length > 0) return;
        }
      })();
    };

    // Before: one of each reaches everyone.
    for (const c of customers) await notify(b, c.id, 'Before');
    await move(b);
    await expect.poll(() => customers.every((c) => c.source.got.length === 1) && boards.every((s) => s.got.length === 1), { timeout: 5000 }).toBe(true);

    // The database goes away; the customers' connections break too, and they reconnect while it is away.
    await gate.set('down');
    for (const c of customers) c.source.blip();
    await new Promise((r) => setTimeout(r, OUTAGE_MS));
    expect(all.map((s) => s.givenUp).filter((g) => g !== null)).toEqual([]);

    // Back, but the instances cannot listen yet: what is written now is heard by nobody.
    await gate.set('deaf');
    const back = Date.now();
    for (const c of customers) await notify(b, c.id, 'After');
    for (let i = 0; i < 5; i++) await move(i % 2 === 0 ? b : a);
    await new Promise((r) => setTimeout(r, Math.max(0, DEAF_MS - (Date.now() - back))));
    await gate.set('open');

    const caughtUp = () => customers.every((c) => c.source.open && c.source.got.length >= 2) && boards.every((s) => s.open && s.got.length >= 6);
    await expect.poll(caughtUp, { timeout: BACK_WITHIN_MS - (Date.now() - back), interval: 20 }).toBe(true);
    const within = Date.now() - back;
    for (const c of customers) {
      expect(c.source.got.map((e) => (JSON.parse(e.data) as { title: string }).title)).toEqual(['Before', 'After']);
    }
    for (const board of boards) {
      const ids = board.got.map((e) => Number(e.id));
      expect(ids).toEqual([...new Set(ids)].sort((x, y) => x - y));
      expect(board.got.map((e) => (JSON.parse(e.data) as { orderId: number }).orderId)).toEqual([1, 2, 3, 4, 5, 6]);
    }
    expect(all.map((s) => s.givenUp).filter((g) => g !== null)).toEqual([]);
    expect(within).toBeLessThan(BACK_WITHIN_MS);
    for (const s of all) s.stop();
  });
});
