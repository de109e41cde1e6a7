// One client address holding as much of the server as it can: open event
// streams, bodies and headers that never finish. Every other address is
// still served. Real sockets on loopback addresses, so that each side has an
// address of its own.
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM, startTestServer, type TestServer } from '../src/testing';
import { STREAMS_PER_ADDRESS } from '../src/traffic/streams';
import { STREAMS_PER_TOKEN } from '../src/push/hub';

const KEY = 'a-kitchen-key-long-enough-to-be-accepted';
const ATTACKER = '127.0.0.2';
const CUSTOMER = '127.0.0.3';
// The event loop's delay is off (0): a busy test machine must not shed for its own reasons, and a
// sample window in which a starved loop recorded nothing counts as an endless delay.
const CAP = { maxInFlight: 40, maxPerAddress: 10, maxEventLoopDelay: 0 };

let s: TestServer;
let port: number;
const sockets: Socket[] = [];

// A server of its own for each try, so that a second try starts with nothing held.
beforeEach(async () => {
  s = await startTestServer({ kitchenKey: KEY, shedding: CAP, timeouts: { headersTimeout: 800, requestTimeout: 1200 } });
  port = Number(new URL(s.url).port);
});
afterEach(async () => {
  for (const c of sockets.splice(0)) c.destroy();
  await s.close();
});

/** A raw connection from the given loopback address that writes `text` and collects what comes back. */
function open(from: string, text: string): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    let got = '';
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      socket.write(text);
      resolve({ socket, received: () => got, closed });
    });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (d) => { got += d.toString(); });
    socket.once('error', reject);
    sockets.push(socket);
  });
}

const until = async (what: () => boolean, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** One whole request from an address, answered with its status and body. */
async function request(from: string, method: string, path: string, headers: Record<string, string> = {}, body = ''): Promise<{ status: number; body: string }> {
  const head = Object.entries({ host: `127.0.0.1:${port}`, connection: 'close', ...headers, 'content-length': String(Buffer.byteLength(body)) })
    .map(([k, v]) => `${k}: ${v}\r\n`).join('');
  const c = await open(from, `${method} ${path} HTTP/1.1\r\n${head}\r\n${body}`);
  await c.closed;
  const text = c.received();
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]), body: text.slice(text.indexOf('\r\n\r\n') + 4) };
}

describe('one address holding streams and unfinished requests', () => {
  it('leaves every other address served, and the holder gets no more than its share', { timeout: 40_000 }, async () => {
    const token = async (): Promise<string> =>
      (JSON.parse((await request(ATTACKER, 'POST', '/push/register', FORM, 'sender_id=x')).body) as { token: string }).token;
    const stream = (t: string) => open(ATTACKER, `GET /push/events?token=${t} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`);
    const answered = (c: { received: () => string }) => until(() => c.received() !== '');

    // One token: a fifth stream ends the oldest.
    const one = await token();
    const first = await stream(one);
    await answered(first);
    for (let i = 1; i < STREAMS_PER_TOKEN; i++) await answered(await stream(one));
    expect(first.socket.readableEnded).toBe(false);
    await answered(await stream(one));
    await until(() => first.received().endsWith('\r\n0\r\n\r\n'));

    // Streams on several tokens, past the address's cap.
    const tokens = await Promise.all(Array.from({ length: 4 }, token));
    const streams: Array<Awaited<ReturnType<typeof open>>> = [];
    for (const t of tokens) for (let i = 0; i < STREAMS_PER_TOKEN; i++) { const c = await stream(t); await answered(c); streams.push(c); }
    // Refused as a stream told to come back later (a browser's EventSource would give up for good on a 429).
    const refused = streams.filter((c) => c.received().includes(': too_many_streams'));
    // Four streams of the first token are still open; the address holds at most its cap.
    expect(refused).toHaveLength(STREAMS_PER_TOKEN * 5 - STREAMS_PER_ADDRESS);
    expect(refused[0]!.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*content-type: text\/event-stream[\s\S]*retry: \d+\n/i);

    // Bodies that never finish, and headers that never end, more than the whole cap.
    const bodies = await Promise.all(Array.from({ length: CAP.maxInFlight + 5 }, () =>
      open(ATTACKER, `POST /php/contact_send.php HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 500\r\n\r\naction=contact_send&msg=`)));
    const heads = await Promise.all(Array.from({ length: 10 }, () => open(ATTACKER, `GET /ping HTTP/1.1\r\nhost: 127.0.0.1`)));
    await until(() => bodies.filter((c) => c.received().includes('"busy"')).length >= bodies.length - CAP.maxPerAddress);

    // Meanwhile another address: badge checks, and the kitchen's requests and stream.
    const badges = await Promise.all(Array.from({ length: 5 }, () =>
      request(CUSTOMER, 'POST', '/php/check_student.php', FORM, 'action=check_cart_number')));
    expect(badges.map((b) => b.status)).toEqual([200, 200, 200, 200, 200]);
    expect((await request(CUSTOMER, 'GET', '/kitchen/wallet/pending', { 'x-kitchen-key': KEY })).status).toBe(200);
    const kitchenStream = await open(CUSTOMER, `GET /kitchen/orders HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nx-kitchen-key: ${KEY}\r\n\r\n`);
    await until(() => kitchenStream.received() !== '');
    expect(kitchenStream.received()).toMatch(/^HTTP\/1\.1 200/);

    // The unfinished ones are closed within seconds, with 408 where a reply could still go out.
    await Promise.all([...bodies, ...heads].map((c) => c.closed));
    expect(bodies.filter((c) => c.received().startsWith('HTTP/1.1 408')).length).toBeGreaterThan(0);
    // The holder's open streams stay open: a stream is not a slow request.
    expect(streams.some((c) => c.received().includes(': connected') && !c.socket.destroyed)).toBe(true);
  });
});
