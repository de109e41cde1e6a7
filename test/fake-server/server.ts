// A scripted stand-in of the kitchen server for browser tests. It serves the
// built client from dist/ at "/", answers whatever a test scripts for /php/*,
// /ping, /push/* or any other path, and records every request it gets.
//
//   import { test, expect } from './fixture';
//   test('…', async ({ page, fake }) => {
//     fake.on('side_menu.php', '<a href="home.html">Home</a>');             // GET fragment, any action
//     fake.on('check_student.php', 'check_notification', { valid: 3 });     // POST with that action: JSON
//     fake.on('slider.php', '', { status: 500, body: '<b>oops</b>' });       // HTTP error
//     fake.on('categories.php', { body: 'not json', type: 'text/plain' });   // any body and content type
//     fake.on('special_offers.php', { never: true });                        // a reply that never comes
//     fake.on('random_items.php', { delay: 200, body: '<p>late</p>' });      // answered after 200 ms (real time)
//     fake.on('about_us.php', { cut: true, body: '<p>half</p>' });           // the connection drops mid-body
//     fake.on('cart_items.php', (req, n) => `<p>call ${n} ${req.fields[0]?.[1]}</p>`); // computed per request
//     await page.goto(fake.url + 'home.html');
//     const [req] = await fake.waitFor('check_student.php', 'check_notification');
//     expect(req.fields).toEqual([['action', 'check_notification']]);
//     fake.push({ message: 'Hi', title: 'Kitchen' });                       // to every open push stream
//   });
//
// Paths without a leading "/" are endpoints under /php/. A scripted path wins
// over a file of dist/. Unscripted /php/* requests get 404 (a failure, which
// the client ignores); /ping answers 200; POST /push/register answers
// {"token":"push-token-N"}; GET /push/events?token=… is a server-sent event
// stream fed by fake.push(). A later on() for the same path and action
// replaces the earlier one; the action '' matches only an empty action, and
// leaving it out matches any request to the path.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

export type Field = [name: string, value: string];

export interface Recorded {
  method: string;
  /** The whole path, e.g. "/php/side_menu.php" or "/ping". */
  path: string;
  /** The path under /php/ ("side_menu.php"), or the whole path for other requests. */
  name: string;
  query: string;
  /** Form fields of a POST body, in the order they were sent. */
  fields: Field[];
  /** The value of the first `action` field, or null when none was sent. */
  action: string | null;
  body: string;
  cookies: Record<string, string>;
  headers: IncomingMessage['headers'];
}

export interface Reply {
  status?: number;
  /** A string goes as it is (HTML unless `type` says otherwise); anything else as JSON. */
  body?: unknown;
  /** A content type, or the short forms 'html', 'json', 'js', 'text'. */
  type?: string;
  /** Milliseconds of real time before the reply. */
  delay?: number;
  /** Never answer: the request stays pending until the server closes. */
  never?: boolean;
  /** Send the status, the headers and half the body, then drop the connection. */
  cut?: boolean;
  /** Set-Cookie header values. */
  cookies?: string[];
  headers?: Record<string, string>;
}

export type Script = Reply | string | ((req: Recorded, n: number) => Reply | string | object | Promise<Reply | string | object>);

export interface FakeServer {
  /** "http://127.0.0.1:PORT/" */
  url: string;
  on(path: string, action: string | undefined, reply: Script | object): void;
  on(path: string, reply: Script | object): void;
  /** Recorded requests, all or those of one path (and action). */
  requests(path?: string, action?: string): Recorded[];
  /** Resolves once `count` (default 1) matching requests have arrived; rejects after `timeout` ms (default 5000). */
  waitFor(path: string, action?: string, options?: { count?: number; timeout?: number }): Promise<Recorded[]>;
  /** Sends a notification event to every open push stream (or to the one of `token`). */
  push(n: { message: string; title: string }, token?: string): void;
  /** Tokens of the push streams open now. */
  streams(): string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.woff2': 'font/woff2', '.woff': 'font/woff',
  '.json': 'application/json', '.ico': 'image/x-icon',
};
const SHORT: Record<string, string> = {
  html: 'text/html; charset=utf-8', json: 'application/json', js: 'text/javascript; charset=utf-8', text: 'text/plain; charset=utf-8',
};

const isReply = (v: unknown): v is Reply =>
  v !== null && typeof v === 'object' && !Array.isArray(v) &&
  Object.keys(v).length > 0 && Object.keys(v).every((k) => ['status', 'body', 'type', 'delay', 'never', 'cut', 'cookies', 'headers'].includes(k));

/** A bare string is an HTML body; an object that is no Reply is a JSON body. */
const asReply = (v: unknown): Reply => (typeof v === 'string' ? { body: v } : isReply(v) ? v : { body: v });

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

const SERVER_PUBLIC = resolve(import.meta.dirname, '../../server/public');

export async function startFakeServer(root = resolve(import.meta.dirname, '../../dist')): Promise<FakeServer> {
  const scripts = new Map<string, Script | object>();
  const counts = new Map<string, number>();
  const log: Recorded[] = [];
  const waiters = new Set<() => void>();
  const streams = new Map<ServerResponse, string>();
  let tokens = 0;

  const key = (name: string, action: string | undefined): string => `${name}\u0000${action ?? '\u0001'}`;
  const nameOf = (path: string): string => (path.startsWith('/php/') ? path.slice(5) : path);
  const matches = (r: Recorded, path?: string, action?: string): boolean =>
    (path === undefined || r.name === path || r.path === path) && (action === undefined || r.action === action);

  async function send(res: ServerResponse, reply: Reply): Promise<void> {
    if (reply.never) return;
    if (reply.delay) await new Promise((r) => setTimeout(r, reply.delay));
    const stringBody = typeof reply.body === 'string';
    const body = reply.body === undefined ? '' : stringBody ? (reply.body as string) : JSON.stringify(reply.body);
    const type = reply.type ? (SHORT[reply.type] ?? reply.type) : stringBody || reply.body === undefined ? SHORT.html! : SHORT.json!;
    const headers: Record<string, string | string[]> = { 'Content-Type': type, 'Cache-Control': 'no-store', ...reply.headers };
    if (reply.cookies) headers['Set-Cookie'] = reply.cookies;
    if (res.destroyed) return;
    if (reply.cut) {
      headers['Content-Length'] = String(Buffer.byteLength(body) + 100);
      res.writeHead(reply.status ?? 200, headers);
      res.write(body.slice(0, Math.ceil(body.length / 2)), () => res.destroy());
      return;
    }
    res.writeHead(reply.status ?? 200, headers).end(body);
  }

  async function serveFile(path: string, res: ServerResponse): Promise<boolean> {
    const rel = normalize(decodeURIComponent(path === '/' ? '/index.html' : path)).replace(/^(\.\.[/\\])+/, '');
    // The script files that fragments name (/frag/...) come from the kitchen server's own folder.
    const base = rel.startsWith('/frag/') ? SERVER_PUBLIC : root;
    const file = join(base, rel);
    if (!file.startsWith(base)) return false;
    try {
      if (!(await stat(file)).isFile()) return false;
      const data = await readFile(file);
      // As the kitchen server serves the pages: asked for anew, yet storable, so the
      // browser's back-forward cache may keep a page as a phone's would.
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' }).end(data);
      return true;
    } catch {
      return false;
    }
  }

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const body = req.method === 'POST' ? await readBody(req) : '';
      const fields = req.method === 'POST' ? [...new URLSearchParams(body)] as Field[] : [];
      const rec: Recorded = {
        method: req.method ?? 'GET', path: url.pathname, name: nameOf(url.pathname), query: url.search.slice(1),
        fields, action: fields.find(([n]) => n === 'action')?.[1] ?? null, body,
        cookies: parseCookies(req.headers.cookie), headers: req.headers,
      };
      const isStatic = req.method === 'GET' && !url.pathname.startsWith('/php/') && !url.pathname.startsWith('/push/') &&
        url.pathname !== '/ping' && !scripts.has(key(rec.name, undefined));
      log.push(rec);
      for (const w of [...waiters]) w();

      const script = (rec.action === null ? undefined : scripts.get(key(rec.name, rec.action))) ?? scripts.get(key(rec.name, undefined));
      if (script !== undefined) {
        const k = key(rec.name, rec.action ?? undefined);
        const n = (counts.get(k) ?? 0) + 1;
        counts.set(k, n);
        const out = typeof script === 'function' ? await script(rec, n) : script;
        await send(res, asReply(out));
        return;
      }
      if (url.pathname === '/ping') return send(res, { body: 'ok', type: 'text' });
      if (url.pathname === '/push/register' && req.method === 'POST') return send(res, { body: { token: `push-token-${++tokens}` } });
      if (url.pathname === '/push/events') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
        res.write(': open\n\n');
        streams.set(res, url.searchParams.get('token') ?? '');
        req.on('close', () => streams.delete(res));
        return;
      }
      if (isStatic && (await serveFile(url.pathname, res))) return;
      await send(res, { status: 404, body: 'Not found', type: 'text' });
    })().catch(() => { if (!res.headersSent) res.writeHead(500).end(); });
  });

  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    on(path: string, ...args: [string | undefined, Script | object] | [Script | object]) {
      const [action, reply] = args.length === 1 ? [undefined, args[0]] : [args[0], args[1]];
      const name = nameOf(path.startsWith('/') ? path : `/php/${path}`);
      scripts.set(key(name, action), reply as Script);
    },
    requests: (path, action) => log.filter((r) => matches(r, path === undefined ? undefined : nameOf(path), action)),
    waitFor(path, action, { count = 1, timeout = 5000 } = {}) {
      const name = nameOf(path);
      const found = (): Recorded[] => log.filter((r) => matches(r, name, action));
      return new Promise((ok, fail) => {
        const check = (): void => {
          const got = found();
          if (got.length >= count) { waiters.delete(check); clearTimeout(timer); ok(got); }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`Waited for ${count} ${path}${action === undefined ? '' : ` (${action})`}, got ${found().length}`));
        }, timeout);
        waiters.add(check);
        check();
      });
    },
    push(n, token) {
      for (const [res, t] of streams) if (token === undefined || t === token) res.write(`data: ${JSON.stringify(n)}\n\n`);
    },
    streams: () => [...streams.values()],
    close() {
      for (const res of streams.keys()) res.destroy();
      server.closeAllConnections();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}
