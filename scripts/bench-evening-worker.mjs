// One thread of the evening's customers (scripts/bench.ts, part `evening`):
// each customer has an address of its own (X-Forwarded-For through the
// trusted proxy), holds the event stream of its relay token (registered
// before, as a returning device's is), polls
// the bell once a second, and opens a category page every 8th second and a
// search every 16th. Loopback only; it stops when told.
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { ports, cookie, category } = workerData;
const FORM = { 'content-type': 'application/x-www-form-urlencoded', cookie };
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

let running = true;
let ok = [];
let refused = [];
let failed = 0;
/** Each kind of request's answered times, to say which one is slow. */
let kinds = {};
/** Failures by status, or by the error's code when no answer came. */
let failedBy = {};
let open = 0;
const sockets = new Set();

const addressOf = (i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
const portOf = (i) => ports[i % ports.length];

async function timed(i, path, body, kind) {
  const t = performance.now();
  try {
    const r = await fetch(`http://127.0.0.1:${portOf(i)}${path}`, { method: 'POST', headers: { ...FORM, 'x-forwarded-for': addressOf(i) }, body });
    await r.arrayBuffer();
    const ms = performance.now() - t;
    (kinds[kind] ??= []).push(r.status === 200 ? ms : -ms);
    if (r.status === 200) ok.push(ms);
    else if (r.status === 503) refused.push(ms);
    else { failed += 1; failedBy[r.status] = (failedBy[r.status] ?? 0) + 1; }
    return r.status;
  } catch (e) {
    failed += 1;
    const code = e?.cause?.code ?? e?.code ?? 'error';
    failedBy[code] = (failedBy[code] ?? 0) + 1;
    return 0;
  }
}

function hold(i, token) {
  if (!running) return;
  const socket = connect({ host: '127.0.0.1', port: portOf(i) });
  sockets.add(socket);
  let counted = false;
  let got = '';
  socket.on('error', () => undefined);
  socket.on('data', (d) => {
    if (counted) return;
    got += d.toString();
    if (got.includes(': connected')) { counted = true; open += 1; }
  });
  socket.once('close', () => {
    sockets.delete(socket);
    if (counted) open -= 1;
    // Told to come back later, or cut: back after a moment, as a browser would.
    if (running) setTimeout(() => hold(i, token), 1000 + Math.random() * 1000).unref();
  });
  socket.write(`GET /push/events?token=${token} HTTP/1.1\r\nhost: 127.0.0.1\r\nx-forwarded-for: ${addressOf(i)}\r\n\r\n`);
}

async function customer(i) {
  // The customer's relay token is in the database already (the bench wrote them): a returning device.
  hold(i, `bench-evening-token-${i}`);
  // A random phase, so that a thousand customers do not poll in step.
  await sleep(Math.random() * 1000);
  for (let tick = 1; running; tick++) {
    const t = performance.now();
    await timed(i, '/php/check_student.php', 'action=check_notification', 'bell');
    if (tick % 8 === 0) await timed(i, '/php/cat_detail.php', `action=veg_cat&f_c_id=${category}&count_veg=0&count_nonveg=0`, 'category');
    if (tick % 16 === 4) await timed(i, '/php/search_hash_tag.php', 'action=find_tag&tag=paneer', 'search');
    await sleep(Math.max(0, 1000 - (performance.now() - t)));
  }
}

parentPort.on('message', (m) => {
  if (m.type === 'add') {
    for (const i of m.indexes) void customer(i);
    parentPort.postMessage({ type: 'added' });
  } else if (m.type === 'measure') {
    ok = [];
    refused = [];
    failed = 0;
    kinds = {};
    failedBy = {};
    setTimeout(() => parentPort.postMessage({ type: 'measured', ok, refused, failed, open, kinds, failedBy }), m.ms);
  } else if (m.type === 'stop') {
    running = false;
    for (const s of sockets) s.destroy();
    parentPort.postMessage({ type: 'stopped' });
  }
});
