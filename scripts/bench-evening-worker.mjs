// One thread of the evening's customers (scripts/bench.ts, part `evening`).
// Each customer has an address of its own (X-Forwarded-For through the
// trusted proxy) and a session of its own (the bench wrote the rows, with a
// wallet for each), holds the event stream of its relay token (registered
// before, as a returning device's is) and polls the bell once a second, as an
// open screen does. Meanwhile it shops, with pauses between the steps: home
// (its three fragments at once), a category page, a search now and then, two
// dishes into the cart, the cart, the order (every other customer from the
// wallet; of those, every other one tops the wallet up at the counter first
// when it runs low), and then the order's page, followed as the screen
// follows it: again on each notification the stream brings, and every 15 s,
// until the kitchen hands the order over. A measurement only: what a server
// answers is counted by kind, never judged here. Loopback only; it stops
// when told.
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { tally } from './bench-evening-tally.mjs';

const { ports, categories, items, thinkMs } = workerData;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const pick = (xs) => xs[Math.floor(Math.random() * xs.length)];
/** A customer's pause between two steps: about `thinkMs`, never in step with the others. */
const think = () => sleep(thinkMs * (0.5 + Math.random()));
const WORDS = ['paneer', 'spicy', '#chicken', 'dal', 'kabab', 'rice', 'sweet', 'biryani'];
/** The order page's look for a device whose stream is down (src/screens/cart/order_detail.ts). */
const FOLLOW_MS = 15_000;
/** A customer stops following an order the kitchen has not handed over by then. */
const FOLLOW_AT_MOST_MS = 120_000;
/** Wallet top-ups (rupees), asked for when the balance is under the first. */
const LOW_WALLET = 600;
const TOP_UP = 1000;

let running = true;
const figures = tally();
let open = 0;
const sockets = new Set();
/** Customer index -> wakes its order page (a notification came on its stream). */
const following = new Map();

const addressOf = (i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
const portOf = (i) => ports[i % ports.length];
const cookieOf = (i) => `kitchen_session=bench-evening-session-${i}`;
const count = (what) => figures.count(what);

/** Kept-alive connections to each port, as a browser keeps them (node:http costs the client less than fetch does). */
const agent = new Agent({ keepAlive: true, keepAliveMsecs: 1000, scheduling: 'lifo', timeout: 30_000 });

/** One request: its status and body (status 0 and the error's code when no answer came). */
const send = (i, path, body, method) => new Promise((resolve) => {
  const headers = { cookie: cookieOf(i), 'x-forwarded-for': addressOf(i) };
  if (method === 'POST') Object.assign(headers, FORM, { 'content-length': Buffer.byteLength(body ?? '') });
  const req = request({ host: '127.0.0.1', port: portOf(i), path, method, headers, agent }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString() }));
    res.on('error', (e) => resolve({ status: 0, code: e.code ?? 'error' }));
  });
  req.on('error', (e) => resolve({ status: 0, code: e.code ?? 'error' }));
  req.end(method === 'POST' ? body ?? '' : undefined);
});

/** One request, timed by kind; the body of a 200, else null. */
async function timed(i, path, body, kind, method = 'POST') {
  const answered = figures.sent(kind);
  const r = await send(i, path, body, method);
  answered(r.status, r.code);
  return r.status === 200 ? r.text : null;
}

const json = (text) => { try { return JSON.parse(text ?? ''); } catch { return {}; } };
/** The text of the element with this id in a fragment (as the soak reads it). */
const textOf = (html, id) => {
  const m = new RegExp(`<([a-z0-9]+)[^>]*\\bid="${id}"[^>]*>([\\s\\S]*?)</\\1>`, 'i').exec(html ?? '');
  return m ? m[2].replace(/<[^>]*>/g, '').trim() : null;
};
const valueOf = (html, id) => {
  const tag = new RegExp(`<input[^>]*\\bid="${id}"[^>]*>`, 'i').exec(html ?? '')?.[0];
  return tag ? (/\bvalue="([^"]*)"/.exec(tag)?.[1] ?? '') : null;
};

function hold(i, token) {
  if (!running) return;
  const socket = connect({ host: '127.0.0.1', port: portOf(i) });
  sockets.add(socket);
  let counted = false;
  let got = '';
  socket.on('error', () => undefined);
  socket.on('data', (d) => {
    got += d.toString();
    if (!counted) {
      // Told to come back later (busy, too many): counted, and back after a moment below.
      const said = /\n: (busy|too_many_streams|unavailable)\b/.exec(got);
      if (said) { count(`streams told to come back (${said[1]})`); got = ''; socket.end(); return; }
      if (!got.includes(': connected')) return;
      counted = true;
      open += 1;
      got = got.slice(got.indexOf(': connected') + 11);
    }
    // Each event (a notification: the kitchen moved an order) wakes the customer's order page.
    let end;
    while ((end = got.indexOf('\n\n')) >= 0) {
      const event = got.slice(0, end);
      got = got.slice(end + 2);
      if (/^data:/m.test(event)) following.get(i)?.();
    }
  });
  socket.once('close', () => {
    sockets.delete(socket);
    if (counted) open -= 1;
    // Told to come back later, or cut: back after a moment, as a browser would.
    if (running) setTimeout(() => hold(i, token), 1000 + Math.random() * 1000).unref();
  });
  socket.write(`GET /push/events?token=${token} HTTP/1.1\r\nhost: 127.0.0.1\r\nx-forwarded-for: ${addressOf(i)}\r\n\r\n`);
}

/** The open screen's bell, once a second whatever the customer does meanwhile. */
async function bell(i) {
  await sleep(Math.random() * 1000);
  while (running) {
    const t = performance.now();
    await timed(i, '/php/check_student.php', 'action=check_notification', 'bell');
    await sleep(Math.max(0, 1000 - (performance.now() - t)));
  }
}

/** The order's page until the kitchen hands the order over: on each notification, and every FOLLOW_MS. */
async function follow(i, orderId) {
  let page = await timed(i, '/php/order_detail.php', `action=order_detail&order_id=${orderId}&session_status=confirm`, 'order page');
  const until = performance.now() + FOLLOW_AT_MOST_MS;
  while (running && performance.now() < until) {
    if (page !== null && /status_(collected|refused|cancelled)\b/.test(page)) { count('orders followed to the end'); return; }
    await new Promise((wake) => {
      const timer = setTimeout(wake, FOLLOW_MS);
      following.set(i, () => { clearTimeout(timer); wake(); });
    });
    following.delete(i);
    if (!running) return;
    page = await timed(i, '/php/order_detail.php', `action=order_detail&order_id=${orderId}&session_status=not_confirm`, 'order page');
  }
}

async function shop(i, round) {
  const wallet = i % 2 === 0;
  // Home: its fragments at once, as the screen fills them.
  await Promise.all([
    timed(i, '/php/slider.php', 'action=', 'home'),
    timed(i, '/php/categories.php', 'action=&version=1.0.0', 'home'),
    timed(i, '/php/special_offers.php', 'action=', 'home'),
  ]);
  await think();
  await timed(i, '/php/cat_detail.php', `action=veg_cat&f_c_id=${pick(categories)}`, 'category');
  await think();
  if (round % 2 === 0) {
    await timed(i, '/php/search_hash_tag.php', `action=find_tag&tag=${encodeURIComponent(pick(WORDS))}`, 'search');
    await think();
  }
  for (let k = 0; k < 2 && running; k++) {
    await timed(i, '/php/add_to_cart.php', `action=add_to_cart&price=0&price_type=1&qty=${1 + Math.floor(Math.random() * 2)}&f_m_id=${pick(items)}&discount_val=0`, 'add to cart');
    await think();
  }
  let cart = await timed(i, '/php/cart_items.php', 'action=cart_list', 'cart');
  await think();
  if (!running || cart === null) return;
  // Half of those who pay from the wallet top it up when it runs low, and wait on the wallet screen until the counter confirms.
  const balanceOf = (html) => Number(/\bdata-wallet="([0-9.]+)"/.exec(html ?? '')?.[1] ?? NaN);
  if (wallet && i % 4 === 0 && balanceOf(cart) < LOW_WALLET) {
    const asked = json(await timed(i, '/php/wallet_add_money.php', `action=add_money&amount=${TOP_UP}`, 'top-up'));
    if (asked.valid === 'done') {
      count('top-ups asked for');
      for (let k = 0; k < 30 && running; k++) {
        await sleep(1000);
        const shown = Number(textOf(await timed(i, '/php/wallet_detail.php', undefined, 'wallet', 'GET'), 'wallet_balance') ?? NaN);
        if (shown >= LOW_WALLET) break;
      }
      cart = await timed(i, '/php/cart_items.php', 'action=cart_list', 'cart');
      if (cart === null) return;
    }
  }
  const subtotal = textOf(cart, 'sub_total');
  if (subtotal === null) { count('carts found empty'); return; }
  const cgst = valueOf(cart, 'cgst') ?? '';
  const sgst = valueOf(cart, 'sgst') ?? '';
  const balance = balanceOf(cart);
  // The client sends the wallet form only when the balance shown covers more than the subtotal.
  const fromWallet = wallet && balance > Number(subtotal);
  const fields = `action=take_away&payment_type=${fromWallet ? 13 : 11}&cgst=${cgst}&sgst=${sgst}&discount=10&shipping=0&grand_total=${subtotal}` +
    (fromWallet ? `&wallet_amount=${balance}` : '');
  const placed = json(await timed(i, '/php/take_away.php', fields, 'order'));
  if (placed.valid !== 'done') { count(`orders not placed (${placed.valid ?? 'no answer'})`); return; }
  count(fromWallet ? 'orders placed from the wallet' : 'orders placed, cash');
  await follow(i, placed.order_id);
}

async function customer(i) {
  // The customer's relay token is in the database already (the bench wrote them): a returning device.
  hold(i, `bench-evening-token-${i}`);
  void bell(i);
  // A random phase, so that the customers of a step do not shop in step.
  await sleep(Math.random() * thinkMs * 2);
  for (let round = 0; running; round++) {
    await shop(i, round);
    await think();
  }
}

parentPort.on('message', (m) => {
  if (m.type === 'add') {
    // Spread over the step's first moments, as customers come in an evening: not all in one instant.
    m.indexes.forEach((i, k) => { setTimeout(() => { if (running) void customer(i); }, (k / m.indexes.length) * (m.over ?? 0)); });
    parentPort.postMessage({ type: 'added' });
  } else if (m.type === 'measure') {
    figures.reset();
    setTimeout(() => parentPort.postMessage({ type: 'measured', open, ...figures.report() }), m.ms);
  } else if (m.type === 'stop') {
    running = false;
    for (const s of sockets) s.destroy();
    for (const wake of following.values()) wake();
    parentPort.postMessage({ type: 'stopped' });
  }
});
