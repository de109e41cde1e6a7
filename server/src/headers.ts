// The security and cache headers of every reply, worked out once at start.
// Pages, fragments and files get helmet's full set and the content policy of
// the README; JSON replies are no document (nothing in them runs, loads or is
// framed), so they carry a short set: about a quarter of the bytes, which on a
// badge check was most of what went out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

export interface HeaderOptions {
  publicOrigin: string | null;
  appOrigins: string[];
}

/**
 * What the client's pages may load; see docs/security.md for why each is
 * allowed. The staff's pages under /kitchen/ carry no inline script or
 * handler, so theirs runs only script files of this origin.
 */
function contentSecurityPolicy({ publicOrigin, appOrigins }: HeaderOptions, staff = false): Record<string, string[]> {
  const ours = ["'self'", ...(publicOrigin ? [publicOrigin] : [])];
  return {
    'default-src': ["'self'"],
    // Fragments run inline scripts and handlers by design.
    'script-src': staff ? ours : [...ours, "'unsafe-inline'"],
    'script-src-attr': [staff ? "'none'" : "'unsafe-inline'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': [...ours, ...appOrigins],
    // The in-app browser frames outside pages; the sign-in stand-ins are ours.
    'frame-src': ["'self'", 'https:'],
    'frame-ancestors': ["'self'", ...appOrigins],
    'form-action': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
  };
}

/** The headers a helmet configuration sets, read once from a stand-in response. */
function headersOf(middleware: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => { headers[name.toLowerCase()] = String(value); },
    removeHeader: (name: string) => { delete headers[name.toLowerCase()]; },
    getHeader: () => undefined,
  };
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err) => { if (err) throw err; });
  return headers;
}

/** The sets: `page` for every document and file, `staff` for the kitchen's (useStaffHeaders), `data` for JSON replies. */
export function replyHeaders(options: HeaderOptions): { page: Record<string, string>; staff: Record<string, string>; data: Record<string, string> } {
  const page = pageHeaders(options, false);
  const staff = pageHeaders(options, true);
  const data: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': page['x-content-type-options']!,
    'cross-origin-resource-policy': page['cross-origin-resource-policy']!,
    'referrer-policy': page['referrer-policy']!,
  };
  const hsts = page['strict-transport-security'];
  if (hsts !== undefined) data['strict-transport-security'] = hsts;
  return { page, staff, data };
}

function pageHeaders(options: HeaderOptions, staff: boolean): Record<string, string> {
  return headersOf(helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options, staff) },
    // Pictures and fragments are also fetched by an app shell on another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    // Only an https deployment can promise https.
    strictTransportSecurity: options.publicOrigin?.startsWith('https://') ? { maxAge: 15552000 } : false,
    referrerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'sameorigin' },
  }));
}

const JSON_TYPE = /^application\/json/;
/** JSON replies and fragments hold customers' data: no cache keeps them, unless the route said otherwise. */
const NOT_STORED = /^(application\/json|text\/html)/;

/** One hook, once the reply's type is known, for every reply that goes through Fastify (streams write their own). */
export function registerReplyHeaders(app: FastifyInstance, options: HeaderOptions): void {
  const { page, data } = replyHeaders(options);
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    const typed = typeof type === 'string';
    reply.headers(typed && JSON_TYPE.test(type) ? data : page);
    if (typed && NOT_STORED.test(type) && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}

/**
 * The staff's set in place of the customers' on every reply but JSON of the
 * context it is given (the kitchen's), after the hook above: by the route the
 * request reached, whatever spelling of the path led there.
 */
export function useStaffHeaders(app: FastifyInstance, options: HeaderOptions): void {
  const { staff } = replyHeaders(options);
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !JSON_TYPE.test(type)) reply.headers(staff);
    done(null, payload);
  });
}
