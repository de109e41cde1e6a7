// The kitchen's side of the evening (scripts/bench.ts, part `evening`), in a
// thread of its own, with the bench's kitchen key: two boards hold the staff's
// order stream (/kitchen/orders) and count what they hear; a script moves
// every order a board hears of through its states (preparing, ready,
// collected), a few seconds apart as a kitchen does; a counter confirms the
// wallet top-ups waiting for it every second or so. Its requests are timed by
// kind like the customers'. A measurement only. Loopback only; it stops when
// told.
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { tally } from './bench-evening-tally.mjs';

const { port, key } = workerData;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/** Seconds (spread ±50 %) the kitchen takes before each move: starting, cooking, handing over. */
const MOVES = [['preparing', 2000], ['ready', 6000], ['collected', 4000]];
const BOARDS = 2;

let running = true;
const figures = tally();
/** Streams open, and each board's events heard in the window. */
let open = 0;
let heard = Array.from({ length: BOARDS }, () => 0);
const sockets = new Set();
/** Orders being moved: a board that reconnects hears missed events again (Last-Event-ID), and the other board hears them too. */
const moving = new Set();
const count = (what) => figures.count(what);

async function timed(path, body, kind, method = 'POST') {
  const answered = figures.sent(kind);
  try {
    const r = await fetch(`http://127.0.0.1:${port}${path}`, {
      method, headers: { 'x-kitchen-key': key, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) }, body,
    });
    const text = await r.text();
    answered(r.status);
    return r.status === 200 ? text : null;
  } catch (e) {
    answered(0, e?.cause?.code ?? e?.code ?? 'error');
    return null;
  }
}

/** Moves one order through its states; a move refused for now (503) is tried again a moment later. */
async function move(orderId) {
  for (const [to, ms] of MOVES) {
    await sleep(ms * (0.5 + Math.random()));
    for (let tries = 0; running && tries < 5; tries++) {
      const r = await timed(`/kitchen/orders/${orderId}/status`, `status=${to}&reason=`, 'kitchen move');
      if (r !== null) { count(`moves to ${to}`); break; }
      await sleep(1000);
    }
    if (!running) return;
  }
}

function board(b, lastId = '') {
  if (!running) return;
  const socket = connect({ host: '127.0.0.1', port });
  sockets.add(socket);
  let counted = false;
  let got = '';
  let last = lastId;
  socket.on('error', () => undefined);
  socket.on('data', (d) => {
    got += d.toString();
    if (!counted) {
      if (!got.includes(': orders')) return;
      counted = true;
      open += 1;
      got = got.slice(got.indexOf(': orders') + 8);
    }
    let end;
    while ((end = got.indexOf('\n\n')) >= 0) {
      const event = got.slice(0, end);
      got = got.slice(end + 2);
      const data = /^data: (.*)$/m.exec(event)?.[1];
      if (data === undefined) continue;
      last = /^id: (.*)$/m.exec(event)?.[1] ?? last;
      heard[b] += 1;
      let e;
      try { e = JSON.parse(data); } catch { continue; }
      if (e.type === 'order_placed' && !moving.has(e.orderId)) {
        moving.add(e.orderId);
        void move(e.orderId).finally(() => moving.delete(e.orderId));
      }
    }
  });
  socket.once('close', () => {
    sockets.delete(socket);
    if (counted) open -= 1;
    if (running) setTimeout(() => board(b, last), 1000 + Math.random() * 1000).unref();
  });
  socket.write(`GET /kitchen/orders HTTP/1.1\r\nhost: 127.0.0.1\r\nx-kitchen-key: ${key}\r\n${last ? `last-event-id: ${last}\r\n` : ''}\r\n`);
}

/** The counter: the top-ups paid at it, confirmed every second or so. */
async function counter() {
  while (running) {
    await sleep(500 + Math.random() * 1000);
    const asked = JSON.parse((await timed('/kitchen/wallet/pending', undefined, 'kitchen pending top-ups', 'GET')) ?? '{}').pending ?? [];
    for (const { payment_id: id } of asked) {
      if (!running) return;
      if (await timed('/kitchen/wallet/confirm', `payment_id=${id}`, 'kitchen top-up confirmed') !== null) count('top-ups confirmed');
    }
  }
}

for (let b = 0; b < BOARDS; b++) board(b);
void counter();

parentPort.on('message', (m) => {
  if (m.type === 'measure') {
    figures.reset();
    heard = heard.map(() => 0);
    setTimeout(() => {
      const report = figures.report();
      parentPort.postMessage({ type: 'measured', open, ...report,
        done: { ...report.done, ...Object.fromEntries(heard.map((n, b) => [`board ${b + 1}: events heard`, n])) } });
    }, m.ms);
  } else if (m.type === 'stop') {
    running = false;
    for (const s of sockets) s.destroy();
    parentPort.postMessage({ type: 'stopped' });
  }
});
