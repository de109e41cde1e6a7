// The limits stated once (capacity.ts) are the ones the server and the
// shipped proxy files use: nginx's timeouts below the instances', its
// connections sized for the streams, no instance ever marked down.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CAPACITY, PROXY, streamsPerWorker } from './capacity';
import { SHEDDING_DEFAULTS } from './shedding';
import { TIMEOUT_DEFAULTS } from './timeouts';
import { LOCK_WAIT_MS } from '../db/locks';
import { RETRY_AFTER } from '../faults';
import { nginxProgram, startNginx } from '../../../scripts/nginx';

const file = (name: string) => readFileSync(`deploy/nginx/${name}`, 'utf8').replace(/#.*$/gm, '');
const directive = (text: string, name: string): string[] =>
  [...text.matchAll(new RegExp(`^\\s*${name}\\s+([^;]+);`, 'gm'))].map((m) => m[1]!.trim());

describe('the limits, stated once', () => {
  it('are the shedding\'s, the server\'s time limits and the refusals\' own', () => {
    expect(SHEDDING_DEFAULTS).toMatchObject({ maxInFlight: CAPACITY.maxInFlight, maxPerAddress: CAPACITY.maxPerAddress,
      maxEventLoopDelay: CAPACITY.loopDelayMs, sampleInterval: CAPACITY.sampleMs, maxDoorDelay: CAPACITY.doorDelayMs, maxPostgresDoorDelay: CAPACITY.pgDoorDelayMs, doorSampleInterval: CAPACITY.doorSampleMs,
      maxDatabaseDelay: CAPACITY.dbDelayMs, databaseSampleInterval: CAPACITY.dbSampleMs });
    expect(TIMEOUT_DEFAULTS.keepAliveTimeout).toBe(CAPACITY.keepAliveMs);
    expect(RETRY_AFTER.overload).toBe(CAPACITY.retryAfterS);
    // A refusal comes within about 100 ms: the loop's delay that sheds, and a beat to see it, stay below it.
    expect(CAPACITY.loopDelayMs + CAPACITY.sampleMs).toBeLessThan(100);
    // And the wait at the door that sheds, and a beat to see it.
    expect(CAPACITY.doorDelayMs + CAPACITY.doorSampleMs).toBeLessThan(100);
    // Waiting for a pooled connection is short beside waiting for a lock, which is a request's own.
    expect(CAPACITY.poolAcquireMs).toBeLessThan(LOCK_WAIT_MS);
  });

  it('agree with nginx: connections for the streams, open files for them, no instance marked down', () => {
    const main = file('nginx.conf');
    expect(directive(main, 'worker_connections')).toEqual([String(PROXY.workerConnections)]);
    expect(directive(main, 'worker_rlimit_nofile')).toEqual([String(PROXY.workerRlimitNofile)]);
    expect(PROXY.workerRlimitNofile).toBeGreaterThanOrEqual(PROXY.workerConnections);
    const site = file('kitchen.conf');
    const servers = directive(site, 'server').filter((s) => /^\d+\.\d+\.\d+\.\d+:\d+/.test(s));
    expect(servers.length).toBeGreaterThan(0);
    for (const s of servers) expect(s).toMatch(/\bmax_fails=0\b/);
    expect(directive(site, 'keepalive')).toEqual([String(PROXY.upstreamKeepAlive)]);
    expect(directive(site, 'keepalive_timeout')).toEqual([`${PROXY.upstreamKeepAliveS}s`]);
    // nginx closes an idle connection to an instance before the instance does.
    expect(PROXY.upstreamKeepAliveS * 1000).toBeLessThan(CAPACITY.keepAliveMs);
  });

  it('agree with nginx: a quick pass-over of an instance that does not accept, and refusals that say when to come back', () => {
    const proxy = file('kitchen-proxy.conf');
    expect(directive(proxy, 'proxy_connect_timeout')).toEqual([`${PROXY.connectTimeoutMs}ms`]);
    // 503 (the instances' own busy) is not among them: a refused request is the instance's answer, not a failure.
    expect(directive(proxy, 'proxy_next_upstream')).toEqual(['error timeout']);
    expect(directive(proxy, 'client_header_timeout')).toEqual([`${TIMEOUT_DEFAULTS.headersTimeout / 1000}s`]);
    expect(directive(proxy, 'client_body_timeout')).toEqual([`${TIMEOUT_DEFAULTS.requestTimeout / 1000}s`]);
    expect(directive(proxy, 'add_header').filter((h) => h.startsWith('Retry-After'))).toEqual([`Retry-After ${CAPACITY.retryAfterS} always`]);
    expect(proxy).toContain(`return 200 "retry: ${CAPACITY.streamRetryMs}\\n`);
    // Both stream locations answer nginx's own failures as a stream to come back to.
    expect(directive(proxy, 'error_page').filter((e) => e.endsWith('@stream_later'))).toHaveLength(2);
  });

  it('the operations doc says how many streams one worker holds', () => {
    const doc = readFileSync('docs/operations.md', 'utf8');
    const held = Math.floor(streamsPerWorker() / 100) * 100;
    expect(doc).toContain(`${held.toLocaleString('en').replace(',', ' ')} streams`);
  });
});

describe.skipIf(nginxProgram() === null)('nginx with no instance to take a request', () => {
  it('refuses a request as busy with Retry-After, and tells a stream to come back', async () => {
    // Ports nothing listens on: every instance refuses the connection.
    const proxy = await startNginx([1, 2]);
    try {
      const t = Date.now();
      const request = await fetch(`http://127.0.0.1:${proxy.port}/php/check_student.php`, { method: 'POST', body: 'action=check_cart_number' });
      expect([request.status, request.headers.get('retry-after'), await request.json()]).toEqual([503, String(CAPACITY.retryAfterS), { valid: 'busy' }]);
      expect(Date.now() - t).toBeLessThan(1000);
      for (const path of ['/push/events?token=x', '/kitchen/orders']) {
        const stream = await fetch(`http://127.0.0.1:${proxy.port}${path}`);
        expect([stream.status, stream.headers.get('content-type'), await stream.text()])
          .toEqual([200, 'text/event-stream', `retry: ${CAPACITY.streamRetryMs}\n: unavailable\n\n`]);
      }
    } finally {
      await proxy.close();
    }
  });
});
