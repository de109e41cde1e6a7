// Lighthouse (mobile: phone screen, slow 4G and a slowed CPU, simulated) on
// home, cat_detail, cart and login as a customer's phone loads them from the
// kitchen server, each in a fresh browser with a cold cache. A bare page of
// the same server (/ping) runs first in the same process and minute, as the
// baseline the paints are compared with. Needs a build (dist/).
// Usage: npm run bench:lighthouse   (DIST=folder for another build)
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import { startTestServer } from '../server/src/testing';
import { DEMO_MOBILE } from '../server/src/repos/seed';

const distDir = process.env.DIST ?? 'dist';
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const server = await startTestServer({ distDir, logger: false });
const cookie = await server.signInAs(DEMO_MOBILE);

interface Run { failed: string[]; name: string; perf: number; a11y: number; fcp: number; lcp: number; cls: number; tbt: number; bytes: number; requests: number }

async function run(name: string, path: string, signedIn: boolean, session: Record<string, string> = {}): Promise<Run> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    // cat_detail names its category in the session store, as the home tile that opens it does.
    if (Object.keys(session).length) {
      await page.evaluateOnNewDocument((kv: Record<string, string>) => {
        for (const [k, v] of Object.entries(kv)) sessionStorage.setItem(k, v);
      }, session);
    }
    const result = await lighthouse(`${server.url}${path}`, {
      port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'],
      extraHeaders: signedIn ? { Cookie: cookie } : {},
    }, undefined, page);
    await browser.disconnect();
    const lhr = result!.lhr;
    const num = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
    const requests = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0;
    // accessibility audits that did not pass, to say what stands between a score and 100
    const failed = (lhr.categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1).map((ref) => ref.id);
    return {
      failed, name, perf: Math.round((lhr.categories.performance?.score ?? 0) * 100), a11y: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      fcp: num('first-contentful-paint'), lcp: num('largest-contentful-paint'), cls: num('cumulative-layout-shift'),
      tbt: num('total-blocking-time'), bytes: num('total-byte-weight'), requests,
    };
  } finally {
    await chrome.kill();
  }
}

const firstCategory = await server.db.selectFrom('categories').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
const runs: Run[] = [];
try {
  runs.push(await run('baseline (/ping)', 'ping', false));
  runs.push(await run('home', 'home.html', true));
  runs.push(await run('cat_detail', 'cat_detail.html', true, { f_c_id: String(firstCategory.id), cat_name: firstCategory.name }));
  runs.push(await run('cart', 'cart.html', true));
  runs.push(await run('login', 'login.html', false));
} finally {
  await server.close();
}

const base = runs[0]!;
const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const lines = [
  `Lighthouse 12.2.3, mobile (simulated slow 4G, 4x CPU slow-down), ${new Date().toISOString().slice(0, 10)}`,
  'screen            perf  a11y  first paint      largest paint    shift   blocking  bytes     requests',
  ...runs.map((r) => [
    r.name.padEnd(17), String(r.perf).padStart(4), String(r.a11y).padStart(5),
    `${s(r.fcp)} (${(r.fcp / base.fcp).toFixed(2)}x)`.padStart(17), `${s(r.lcp)} (${(r.lcp / base.lcp).toFixed(2)}x)`.padStart(17),
    r.cls.toFixed(3).padStart(7), `${Math.round(r.tbt)} ms`.padStart(10), `${(r.bytes / 1024).toFixed(1)} KiB`.padStart(10), String(r.requests).padStart(6),
  ].join(' ')),
  '(x: paint time against the bare baseline page of the same server, same run)',
  ...runs.filter((r) => r.failed.length).map((r) => `${r.name}: accessibility audits not passed: ${r.failed.join(', ')}`),
];
process.stdout.write(`${lines.join('\n')}\n`);
