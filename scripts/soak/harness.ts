// What the soak drives: the server children it starts and kills, the
// customers' phones (each with its own address, connections and cookies) and
// the timings of every request.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type * as wire from '@contract/catalogue';
import { isPostgresUrl } from '../../server/src/db/postgres/open';

/** `tries` > 1: earlier sends got no reply, so one of them may have been done already. */
export interface Reply { status: number; body: string; headers: IncomingHttpHeaders; tries: number }

/** Form encoding as the client's request layer sends it (that module reads the build's settings, so it is not imported here). */
export const encodeFields = (fields: wire.Request['fields']): string => {
  const body = new URLSearchParams();
  for (const [name, value] of fields) body.append(name, value);
  return body.toString();
};

const ROOT = resolve(fileURLToPath(import.meta.url), '../../..');
export const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));
export const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;

export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  await new Promise((ok) => s.close(ok));
  return port;
}

/** A server child: started, killed and started again on the same database (a file, or a postgres:// address). */
export class Server {
  child: ChildProcess | null = null;
  kills = 0;
  readonly warnings: string[] = [];
  constructor(readonly where: string, readonly port: number, readonly kitchenKey = '',
    /** Codes the instances printed, by mobile: any instance may have sent the one a customer types. */
    readonly codes = new Map<string, string>(), readonly behindProxy = false) {}

  async start(): Promise<void> {
    const database = isPostgresUrl(this.where) ? { SOAK_DATABASE_URL: this.where } : { SOAK_DB: this.where };
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/soak-server.ts')], {
      cwd: ROOT, env: { ...process.env, ...database, SOAK_PORT: String(this.port), SOAK_KITCHEN_KEY: this.kitchenKey,
        SOAK_TRUST_PROXY: this.behindProxy ? 'loopback' : '', DATABASE_URL: '', SMS_GATEWAY_URL: '', SMS_GATEWAY_KEY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let out = '';
    const up = new Promise<void>((ok, fail) => {
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        let nl;
        while ((nl = out.indexOf('\n')) >= 0) {
          const line = out.slice(0, nl);
          out = out.slice(nl + 1);
          const code = /\[sign-in code\] (\d{6}) for mobile (\d{10})/.exec(line);
          if (code) this.codes.set(code[2]!, code[1]!);
          else if (line.startsWith('listening')) ok();
        }
      });
      child.once('exit', (c, sig) => fail(new Error(`the server stopped before listening (${c ?? sig})`)));
    });
    child.stderr!.on('data', (d: Buffer) => { for (const l of d.toString().split('\n')) if (l.trim()) this.warnings.push(l); });
    await up;
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGKILL');
    await gone;
    this.kills += 1;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGTERM');
    await Promise.race([gone, sleep(5000).then(() => child.kill('SIGKILL'))]);
  }
}

export class Stats {
  readonly byEndpoint = new Map<string, { ms: number[]; fiveXX: number }>();
  requests = 0;
  serverErrors = 0;
  shed = 0;
  noReply = 0;
  add(name: string, ms: number, status: number): void {
    let e = this.byEndpoint.get(name);
    if (!e) { e = { ms: [], fiveXX: 0 }; this.byEndpoint.set(name, e); }
    e.ms.push(ms);
    this.requests += 1;
    if (status >= 500) { e.fiveXX += 1; this.serverErrors += 1; }
    if (status === 503) this.shed += 1;
  }
}

/** One customer's phone: its own loopback address, connections and cookie jar. */
export class Phone {
  private cookie = '';
  private readonly agent: Agent;
  constructor(private readonly port: number, private readonly localAddress: string, private readonly stats: Stats,
    private readonly until: number, private readonly stopped: () => boolean, private readonly extraHeaders: Record<string, string> = {}) {
    this.agent = new Agent({ keepAlive: true, maxSockets: 4 });
  }

  private once(method: 'GET' | 'POST', path: string, body: string | undefined): Promise<Reply> {
    return new Promise((ok, fail) => {
      const headers: Record<string, string | number> = {};
      if (this.cookie) headers.cookie = this.cookie;
      if (body !== undefined) {
        headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
        headers['content-length'] = Buffer.byteLength(body);
      }
      Object.assign(headers, this.extraHeaders);
      const req = request({ host: '127.0.0.1', port: this.port, localAddress: this.localAddress, method, path, headers, agent: this.agent, timeout: 30_000 }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers, tries: 1 }));
        res.on('error', fail);
      });
      req.on('timeout', () => req.destroy(new Error('no reply')));
      req.on('error', fail);
      req.end(body);
    });
  }

  /**
   * Sends until a reply comes: a customer who sees nothing happen taps again.
   * The badge loops never send again (`once`): their next tick is the retry.
   */
  async send(name: string, method: 'GET' | 'POST', path: string, body?: string, once = false): Promise<Reply> {
    // Only a send without a reply may have been done unseen; a 503 was refused whole.
    let tries = 1;
    for (;;) {
      const t = performance.now();
      try {
        const r = await this.once(method, path, body);
        this.stats.add(name, performance.now() - t, r.status);
        for (const c of ([] as string[]).concat(r.headers['set-cookie'] ?? [])) {
          const m = /^kitchen_session=([^;]*)/.exec(c);
          if (m) this.cookie = m[1] ? `kitchen_session=${m[1]}` : '';
        }
        if (r.status === 503 && !once) { await sleep(Number(r.headers['retry-after'] ?? 1) * 1000); continue; }
        return { ...r, tries };
      } catch {
        if (this.stopped()) throw new Error('the run has ended');
        this.stats.noReply += 1;
        tries += 1;
        if (once) throw new Error(`no reply for ${name}`);
        if (Date.now() > this.until) throw new Error(`no reply from the server for ${name}`);
        await sleep(100 + Math.random() * 200);
      }
    }
  }

  post(req: wire.Request, once = false): Promise<Reply> {
    const action = req.fields.find(([n]) => n === 'action')?.[1];
    return this.send(action ? `${req.path} ${action}` : req.path, 'POST', `/php/${req.path}`, encodeFields(req.fields), once);
  }
  get(path: string): Promise<Reply> { return this.send(path, 'GET', `/php/${path}`); }
  close(): void { this.agent.destroy(); }
}

export const json = (r: Reply): Record<string, unknown> => { try { return JSON.parse(r.body) as Record<string, unknown>; } catch { return {}; } };
/** The text of the element with this id in a fragment (tags inside it dropped). */
export const textOf = (html: string, id: string): string | null => {
  const m = new RegExp(`<([a-z0-9]+)[^>]*\\bid="${id}"[^>]*>([\\s\\S]*?)</\\1>`, 'i').exec(html);
  return m ? m[2]!.replace(/<[^>]*>/g, '').trim() : null;
};
export const valueOf = (html: string, id: string): string | null => {
  const tag = new RegExp(`<input[^>]*\\bid="${id}"[^>]*>`, 'i').exec(html)?.[0];
  return tag ? (/\bvalue="([^"]*)"/.exec(tag)?.[1] ?? '') : null;
};
export const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;

export async function pool(count: number, width: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, count) }, async () => {
    while (next < count) await work(next++);
  }));
}
