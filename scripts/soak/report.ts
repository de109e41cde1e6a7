// What the soak reports: the rates and times of every endpoint, the books,
// and the badge checks' cost against a bare server's.
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import * as wire from '@contract/catalogue';
import type { Books } from './books';
import { encodeFields, pool, quantile } from './harness';

export interface SoakReport {
  seconds: number;
  requests: number;
  serverErrors: number;
  /** Of the 5xx: refused as overload or a storage fault (503), each tapped again after its Retry-After. */
  shed: number;
  noReply: number;
  kills: number;
  skipped: string[];
  endpoints: Array<{ name: string; count: number; perSecond: number; p50: number; p99: number; fiveXX: number }>;
  books: Books;
  badgeRatio: { badge: number; bare: number; ratio: number } | null;
}

/** Badge checks against a bare HTTP server that answers the same bytes, in the same run: their cost over nothing. */
export async function measureBadges(port: number, log: (l: string) => void): Promise<SoakReport['badgeRatio']> {
  const bare = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }).end('{"valid":0,"total":0}'); });
  await new Promise<void>((ok) => bare.listen(0, '127.0.0.1', ok));
  const barePort = (bare.address() as AddressInfo).port;
  const time = async (p: number): Promise<number> => {
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const body = encodeFields(wire.checkCartNumber().fields);
    const one = (): Promise<void> => new Promise((ok, fail) => {
      const req = request({ host: '127.0.0.1', port: p, method: 'POST', path: '/php/check_student.php', agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => { res.resume(); res.on('end', ok); });
      req.on('error', fail);
      req.end(body);
    });
    const ms: number[] = [];
    for (let round = 0; round < 2; round++) {
      ms.length = 0;
      await pool(1000, 8, async () => { const t = performance.now(); await one(); ms.push(performance.now() - t); });
    }
    agent.destroy();
    return quantile(ms.sort((a, b) => a - b), 0.5);
  };
  try {
    const b = await time(port);
    const n = await time(barePort);
    log(`badge check p50 ${b.toFixed(2)} ms against a bare loopback server's ${n.toFixed(2)} ms (ratio ${(b / n).toFixed(2)}), 8 in flight`);
    return { badge: b, bare: n, ratio: b / n };
  } finally {
    await new Promise((ok) => bare.close(ok));
  }
}


export function printReport(r: SoakReport, log: (l: string) => void): void {
  log(`\n${r.requests} requests in ${r.seconds.toFixed(1)} s (${(r.requests / r.seconds).toFixed(0)} req/s), ${r.serverErrors} with 5xx (${r.shed} of them 503), ` +
    `${r.noReply} without a reply${r.kills ? `, server killed ${r.kills} times` : ''}`);
  log(`${'endpoint'.padEnd(42)}${'count'.padStart(8)}${'req/s'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'5xx'.padStart(6)}`);
  for (const e of r.endpoints) {
    log(`${e.name.padEnd(42)}${String(e.count).padStart(8)}${e.perSecond.toFixed(1).padStart(8)}${e.p50.toFixed(2).padStart(9)}${e.p99.toFixed(2).padStart(9)}${String(e.fiveXX).padStart(6)}`);
  }
  const b = r.books;
  log(`books: ${b.orders} orders (${b.doneOrdersSeen} answered done, ${b.cancelled} cancelled), ${b.orderLines} order lines, ` +
    `${b.wallets} wallets, ${b.transactions} transactions (${b.refunds} refunds), ${b.topUps} top-ups (${b.topUpsConfirmed} confirmed, ₹ ${b.bonusPaise / 100} bonus), ` +
    `${b.contactMessages} contact messages, ${b.feedback} feedback, ${b.cartLines} cart lines checked`);
  log(b.problems.length ? `PROBLEMS:\n  ${b.problems.join('\n  ')}` : 'books hold: no problem found');
  if (r.skipped.length) log(`skipped steps:\n  ${r.skipped.join('\n  ')}`);
}

/**
 * The throughput the soak asks of the server: the open screens' cart badge
 * checks answered, as a share of one per screen and second of shopping. Killed servers are
 * down for a while, so a crash run still passes at under half.
 */
export const MIN_BADGE_SHARE = 0.4;
export const badgeShare = (r: SoakReport, screens: number, seconds: number): number =>
  (r.endpoints.find((e) => e.name === 'check_student.php check_cart_number')?.count ?? 0) / Math.max(1, screens * seconds);

