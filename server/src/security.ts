// Request guards shared by every route: which origins may post, CORS for the
// app shell's origins, size limits and what the logs may hold (limits.ts has the rate limits).
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { ownOrigin } from './origin';
import { refuse } from './errors';
import { isLoopback } from './settings';

export const BODY_LIMIT = 64 * 1024;
export const MAX_FIELD = 2000;
const MAX_FIELDS = 200;

export interface OriginOptions {
  publicOrigin: string | null;
  appOrigins: string[];
}

/** The name in a Host header, without its port and an IPv6 address's brackets. */
export const hostName = (host: string): string => {
  const m = /^\[([^\]]*)\](?::\d*)?$/.exec(host);
  return (m ? m[1]! : host.replace(/:\d*$/, '')).toLowerCase();
};

/** Host headers remembered as naming a loopback or the public host: a few, bounded against odd ports. */
const NAMED_HOSTS = 64;

/**
 * Whether a request's Host names this server: a loopback name, the address the
 * connection came to, or the public origin's host. Any other name reaches the
 * server only through a name that resolves to it (DNS rebinding), and its pages
 * must not pass the origin check or make fragments name their scripts.
 */
function servedHosts(publicHost: string | null): (request: FastifyRequest) => boolean {
  // Remembered whatever the connection: every request carries one of a few such Host headers.
  const named = new Set<string>();
  return (request) => {
    const host = request.host ?? '';
    if (named.has(host)) return true;
    const name = hostName(host);
    if (name === '') return false;
    if (isLoopback(name) || name === publicHost) {
      if (named.size >= NAMED_HOSTS) named.clear();
      named.add(host);
      return true;
    }
    const local = request.socket?.localAddress;
    return local !== undefined && name === local.replace(/^::ffff:/, '').toLowerCase();
  };
}

export function registerGuards(app: FastifyInstance, { publicOrigin, appOrigins }: OriginOptions): void {
  const allowedApps = new Set(appOrigins);
  const servedHost = servedHosts(publicOrigin === null ? null : hostName(new URL(publicOrigin).host));

  // Both checks answer at once, without a promise: every request passes them.
  const onRequest = (request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined => {
    if (!servedHost(request)) return refuse(reply, 421, 'unknown_host', 'This server does not serve that host name.');
    const origin = request.headers.origin;
    if (origin !== undefined && allowedApps.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      if (origin !== undefined && allowedApps.has(origin)) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST');
        reply.header('Access-Control-Allow-Headers', 'Content-Type');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
      return refuse(reply, 403, 'forbidden_origin');
    }
    if (request.method === 'GET' || request.method === 'HEAD') return;
    // A post without Origin comes from the native app shell or a tool, never from
    // another site's page (browsers always send it on cross-site posts).
    if (origin === undefined) return;
    if (origin === publicOrigin || origin === ownOrigin(request) || allowedApps.has(origin)) return;
    return refuse(reply, 403, 'forbidden_origin');
  };
  app.addHook('onRequest', (request, reply, done) => { if (onRequest(request, reply) === undefined) done(); });

  const fields = (request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined => {
    const body = request.body;
    // A raw body (a signed webhook's) has no fields.
    if (body === null || typeof body !== 'object' || Buffer.isBuffer(body)) return;
    const entries = Object.values(body as Record<string, unknown>);
    let count = 0;
    for (const v of entries) {
      for (const one of Array.isArray(v) ? v : [v]) {
        count += 1;
        if (typeof one === 'string' && one.length > MAX_FIELD) {
          return refuse(reply, 413, 'too_long', `A field may hold at most ${MAX_FIELD} characters.`);
        }
      }
    }
    if (count > MAX_FIELDS) return refuse(reply, 413, 'too_many_fields');
    return undefined;
  };
  app.addHook('preValidation', (request, reply, done) => { if (fields(request, reply) === undefined) done(); });
}

/** Query parameters that carry a bearer secret and never reach a log line. */
const SECRET_PARAMS = /([?&](?:token|code|otp|gcm_id|key)=)[^&#]*/gi;
export const redactUrl = (url: string): string => url.replace(SECRET_PARAMS, '$1[redacted]');

export interface LogOutput {
  /** Where the lines go (tests); JSON lines, written as they come. */
  stream?: { write(line: string): unknown };
  /** Development: short text lines, so the console's sign-in code lines stand out. */
  short?: boolean;
}

/**
 * Logger options: pino through Fastify, without cookies, codes or tokens.
 * Lines go to stdout through an asynchronous buffer (flushed when the server
 * closes), or in development as short text lines.
 */
export function loggerOptions({ stream, short = false }: LogOutput = {}): Record<string, unknown> {
  return {
    level: 'info',
    redact: {
      paths: ['req.headers.cookie', 'req.headers.authorization', 'req.headers["x-kitchen-key"]', 'res.headers["set-cookie"]'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
    // Asynchronous: lines that come while a write is under way are written together after it, never waited for.
    stream: stream ?? (short ? shortLines() : pino.destination({ dest: 1, sync: false })),
  };
}

const clock = (ms: unknown): string => new Date(typeof ms === 'number' ? ms : Date.now()).toTimeString().slice(0, 8);

/** One short line per JSON line: time, request and status, or the message (and the error's stack). */
export function shortLines(write: (text: string) => void = (text) => process.stdout.write(text)): { write(line: string): void } {
  return {
    write(line) {
      try {
        const o = JSON.parse(line) as { time?: number; level?: number; msg?: string; req?: { method?: string; url?: string };
          res?: { statusCode?: number }; responseTime?: number; err?: { stack?: string; message?: string } };
        const what = o.req && o.res
          ? `${o.req.method} ${o.req.url} ${o.res.statusCode} ${(o.responseTime ?? 0).toFixed(1)} ms`
          : `${(o.level ?? 30) >= 50 ? 'ERROR ' : ''}${o.msg ?? ''}${o.err ? `\n${o.err.stack ?? o.err.message ?? ''}` : ''}`;
        write(`${clock(o.time)} ${what}\n`);
      } catch {
        write(line);
      }
    },
  };
}

/**
 * Polled every second by every open screen, or loaded with every screen (the
 * side menu, beside the screen's own logged fragment): logged at debug level
 * only, so they neither cost nor drown the rest.
 */
const BADGE_ACTIONS = new Set(['check_notification', 'check_cart_number']);
const isPoll = (request: FastifyRequest): boolean => {
  if (request.url === '/ping' || request.url === '/php/side_menu.php') return true;
  const { body } = request;
  return request.url === '/php/check_student.php' && body !== null && typeof body === 'object'
    && BADGE_ACTIONS.has(String((body as Record<string, unknown>).action));
};

/** One line per request, when its reply has gone out; nothing when it comes in. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = reply.log;
    if (error) {
      log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    if (isPoll(request)) {
      if (log.level === 'debug' || log.level === 'trace') log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
      return;
    }
    log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger, made by Fastify for every request with the request's
 * id bound in. Most requests log nothing (the badge checks and side menus
 * every open screen asks are logged at debug level), so the real child is
 * made on the first line it writes, not for every request.
 */
class RequestLogger {
  #child: FastifyBaseLogger | null = null;
  constructor(private readonly parent: FastifyBaseLogger, private readonly bindings: Parameters<FastifyBaseLogger['child']>[0],
    private readonly options: Record<string, unknown>) {}

  private get real(): FastifyBaseLogger { return this.#child ??= this.parent.child(this.bindings, this.options as Parameters<FastifyBaseLogger['child']>[1]); }
  get level(): string { return this.#child?.level ?? (this.options.level as string | undefined) ?? this.parent.level; }
  set level(level: string) { this.real.level = level; }
  fatal(...args: LogArgs): void { this.real.fatal(...args); }
  error(...args: LogArgs): void { this.real.error(...args); }
  warn(...args: LogArgs): void { this.real.warn(...args); }
  info(...args: LogArgs): void { this.real.info(...args); }
  debug(...args: LogArgs): void { this.real.debug(...args); }
  trace(...args: LogArgs): void { this.real.trace(...args); }
  silent(...args: LogArgs): void { this.real.silent(...args); }
  child(...args: Parameters<FastifyBaseLogger['child']>): FastifyBaseLogger { return this.real.child(...args); }
}

/** Fastify's `childLoggerFactory`: a request's logger, made when first written to. */
export const requestLogger: Parameters<FastifyInstance['setChildLoggerFactory']>[0] = (logger, bindings, options) =>
  new RequestLogger(logger, bindings, options as Record<string, unknown>) as unknown as FastifyBaseLogger;

/** Writes out what the asynchronous log buffer still holds when the server closes. */
export function flushLogOnClose(app: FastifyInstance): void {
  app.addHook('onClose', async () => {
    const flush = (app.log as { flush?: (cb?: (err?: Error) => void) => void }).flush;
    if (flush) await new Promise<void>((resolve) => { flush.call(app.log, () => resolve()); });
  });
}
