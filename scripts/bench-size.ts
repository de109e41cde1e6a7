// What each screen loads before its fragments: JavaScript, CSS and fonts, gzipped
// (level 9, what any compressing server could send) and as the kitchen server
// actually sends them; then, in Chromium, how many of a screen's files go to the
// network again on moving from home to a second screen (profile). Needs a build.
// Usage: npm run bench:size [-- screen ...]   (default: every screen; DIST=folder for another build)
import { readFileSync, readdirSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startTestServer } from '../server/src/testing';
import { DEMO_MOBILE } from '../server/src/repos/seed';

const dist = process.env.DIST ?? join(import.meta.dirname, '..', 'dist');
const wanted = process.argv.slice(2);
const screens = wanted.length ? wanted : readdirSync(dist).filter((f) => f.endsWith('.html') && f !== 'footer.html').map((f) => f.slice(0, -5));

/** The files a screen asks for up front: its scripts, their static imports, style sheets and preloaded or referenced fonts. */
function filesOf(screen: string): string[] {
  const html = readFileSync(join(dist, `${screen}.html`), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\.\/([^"]+\.(?:js|css|woff2))"/g)) files.add(m[1]!);
  for (const f of [...files]) {
    const text = readFileSync(join(dist, f), 'utf8');
    if (f.endsWith('.js')) for (const m of text.matchAll(/from\s*"\.\/([^"]+\.js)"/g)) files.add(`assets/${m[1]}`);
    if (f.endsWith('.css')) for (const m of text.matchAll(/url\(\.?\/?([^)"']+\.woff2)\)/g)) files.add(`assets/${m[1]}`);
  }
  return [...files];
}
const kind = (f: string): 'js' | 'css' | 'fonts' => (f.endsWith('.js') ? 'js' : f.endsWith('.css') ? 'css' : 'fonts');

/** Bytes of the body as they arrive from the server, compressed or not. */
function sent(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'br, gzip, deflate' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => { bytes += chunk.length; });
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
    }).on('error', reject);
  });
}

const server = await startTestServer({ distDir: dist, logger: false });
const kb = (n: number): string => `${(n / 1024).toFixed(1)}`.padStart(6);
const lines = ['screen               JS gz  CSS gz  fonts   total gz | JS sent  CSS sent  fonts  total sent (KiB)  files | JS+CSS gz  goal'];
/** Gzipped JavaScript and CSS a screen loads up front, at most (KiB): home carries the slider widget. */
const budget = (screen: string): number => (screen === 'home' ? 30 : 25);
let over = 0;
const encodings = new Set<string>();
try {
  for (const screen of screens) {
    const gz = { js: 0, css: 0, fonts: 0 };
    const wire = { js: 0, css: 0, fonts: 0 };
    const files = filesOf(screen);
    for (const f of files) {
      const body = readFileSync(join(dist, f));
      // fonts are compressed already; gzip would only add its header
      gz[kind(f)] += kind(f) === 'fonts' ? body.length : gzipSync(body, { level: 9 }).length;
      const s = await sent(`${server.url}${f}`);
      wire[kind(f)] += s.bytes;
      encodings.add(s.encoding);
    }
    lines.push([screen.padEnd(18), kb(gz.js), kb(gz.css), kb(gz.fonts), kb(gz.js + gz.css + gz.fonts).padStart(9), '|',
      kb(wire.js), kb(wire.css).padStart(9), kb(wire.fonts), kb(wire.js + wire.css + wire.fonts).padStart(12), String(files.length).padStart(17), '|',
      kb(gz.js + gz.css).padStart(9), `≤ ${budget(screen)} ${gz.js + gz.css <= budget(screen) * 1024 ? 'met' : 'NOT met'}`].join(' '));
    if (gz.js + gz.css > budget(screen) * 1024) over += 1;
  }

  // Moving to a second screen: which of its files does the browser fetch or revalidate?
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const [name = '', value = ''] = (await server.signInAs(DEMO_MOBILE)).split('=');
  await context.addCookies([{ name, value, url: server.url }]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const toNetwork = new Set<string>();
  const cached = new Set<string>();
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.includes('/assets/') && !e.response.fromDiskCache && !cached.has(e.requestId)) toNetwork.add(`${e.response.status} ${new URL(e.response.url).pathname}`);
  });
  // A first visit to home, everything it asks for until the network is quiet (the badge loop aside).
  const wire = new Map<string, number>();
  cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
  let zipped = 0;
  const bodies: Promise<void>[] = [];
  page.on('response', (r) => {
    bodies.push(r.body().then((b) => {
      const text = /text|javascript|json|svg|css|html/.test(r.headers()['content-type'] ?? '');
      zipped += text ? gzipSync(b, { level: 9 }).length : b.length;
    }, () => undefined));
  });
  await page.goto(`${server.url}home.html`);
  await page.waitForLoadState('networkidle');
  await Promise.all(bodies);
  const firstVisit = [...wire.values()].reduce((a, b) => a + b, 0);
  const firstRequests = wire.size;
  toNetwork.clear();
  await page.locator('.tab-bar a[href="profile.html"]').click();
  await page.waitForURL('**/profile.html');
  await page.waitForLoadState('networkidle');
  await browser.close();
  lines.push('', `JS+CSS budgets (home ≤ 30 KiB, every other screen ≤ 25 KiB, gzipped): ${over === 0 ? 'met on every screen' : `NOT met on ${over} screens`}`,
    `Content encodings seen: ${[...encodings].join(', ')}`,
    `Home, first visit: ${firstRequests} requests, ${kb(firstVisit).trim()} KiB on the wire (${kb(zipped).trim()} KiB were every text reply gzipped)`,
    `Home, then the profile tab: ${toNetwork.size} hashed files fetched or revalidated${toNetwork.size ? ` (${[...toNetwork].sort().join(', ')})` : ''}`);
} finally {
  await server.close();
}
process.stdout.write(`${lines.join('\n')}\n`);
