// Server-side sessions. The cookie carries a random id; the database keeps
// only its hash, with the signed-in customer (none until a verified code or
// outside identity) and the few sign-in facts of this session. A visitor gets
// a row and a cookie only once there is something to keep, so that requests
// without a cookie (crawlers, floods, a shell without a cookie jar) write nothing.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/index';
import { sessionByHash } from './repos/sessions';

export const SESSION_COOKIE = 'kitchen_session';
export const SESSION_DAYS = 180;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

export interface SessionData {
  customerId: number | null;
  pendingMobile: string | null;
  provenPhone: string | null;
  provenEmail: string | null;
}

export interface RequestSession extends SessionData {
  /** Hash of the cookie value: the row's key; empty while nothing is kept. */
  readonly idHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on every request under /php/ and /dev/. */
    session: RequestSession;
  }
}

export const hashId = (id: string): string => createHash('sha256').update(id).digest('hex');
const newId = (): string => randomBytes(32).toString('base64url');

export interface SessionOptions {
  db: Db;
  /** Secure cookies when the public origin is https. */
  secure: boolean;
  now?: () => number;
}

function setCookie(reply: FastifyReply, id: string, secure: boolean): void {
  reply.setCookie(SESSION_COOKIE, id, {
    path: '/', httpOnly: true, sameSite: 'lax', secure, maxAge: SESSION_MS / 1000,
  });
}

type SignInFacts = { pending_mobile?: string | null; proven_phone?: string | null; proven_email?: string | null };

/** Creates a session row and returns its cookie value. */
export async function createSession(db: Db, customerId: number | null, now = Date.now(), facts: SignInFacts = {}): Promise<{ id: string; idHash: string }> {
  const id = newId();
  const idHash = hashId(id);
  await db.insertInto('sessions').values({
    id_hash: idHash, customer_id: customerId, pending_mobile: null, proven_phone: null, proven_email: null,
    ...facts, created_at: now, expires_at: now + SESSION_MS,
  }).execute();
  return { id, idHash };
}

/** The reply of each request, for the session row made in the middle of it. */
const replies = new WeakMap<FastifyRequest, FastifyReply>();

/** Routes that read the session: the endpoints and the development pages (matched on the route, not the raw URL). */
const sessionRoutes = /^\/(php|dev)\//;

export function registerSessions(app: FastifyInstance, options: SessionOptions): void {
  const { db, secure } = options;
  const now = options.now ?? Date.now;
  app.decorateRequest('session', null as unknown as RequestSession);
  app.decorate('sessionSecure', secure);

  const load = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const cookie = request.cookies[SESSION_COOKIE];
    if (cookie && cookie.length <= 100) {
      const row = await sessionByHash(db, hashId(cookie), now());
      if (row) {
        request.session = {
          idHash: row.id_hash, customerId: row.customer_id, pendingMobile: row.pending_mobile,
          provenPhone: row.proven_phone, provenEmail: row.proven_email,
        };
        return;
      }
    }
    replies.set(request, reply);
    request.session = { idHash: '', customerId: null, pendingMobile: null, provenPhone: null, provenEmail: null };
  };
  // Bound to each route as it is declared, so a percent-encoded path that the
  // router decodes onto an endpoint gets its session like any other.
  app.addHook('onRoute', (route) => {
    if (!sessionRoutes.test(route.url)) return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [load, ...own];
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    sessionSecure: boolean;
  }
}

/** Changes the per-session sign-in facts (pending mobile, proven phone or e-mail). */
export async function updateSession(request: FastifyRequest, change: Partial<Omit<SessionData, 'customerId'>>): Promise<void> {
  const s = request.session;
  const values: SignInFacts = {};
  if ('pendingMobile' in change) { values.pending_mobile = change.pendingMobile ?? null; s.pendingMobile = values.pending_mobile; }
  if ('provenPhone' in change) { values.proven_phone = change.provenPhone ?? null; s.provenPhone = values.proven_phone; }
  if ('provenEmail' in change) { values.proven_email = change.provenEmail ?? null; s.provenEmail = values.proven_email; }
  if (Object.keys(values).length === 0) return;
  const { db } = request.server;
  const reply = replies.get(request);
  if (s.idHash === '' && reply) {
    const { id, idHash } = await createSession(db, null, Date.now(), values);
    setCookie(reply, id, request.server.sessionSecure);
    request.session = { ...s, idHash };
    return;
  }
  await db.updateTable('sessions').set(values).where('id_hash', '=', s.idHash).execute();
}

/**
 * Signs the session in as the customer. The session gets a new id (the old
 * row is deleted) so that an id known before sign-in is worth nothing after.
 * Call only after the customer proved who they are.
 */
export async function signIn(request: FastifyRequest, reply: FastifyReply, customerId: number): Promise<void> {
  const { db } = request.server;
  await db.deleteFrom('sessions').where('id_hash', '=', request.session.idHash).execute();
  const { id, idHash } = await createSession(db, customerId);
  setCookie(reply, id, request.server.sessionSecure);
  request.session = { idHash, customerId, pendingMobile: null, provenPhone: null, provenEmail: null };
}

/** Ends the sign-in: the session row goes, and the next request starts a fresh one. */
export async function signOut(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await request.server.db.deleteFrom('sessions').where('id_hash', '=', request.session.idHash).execute();
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
  request.session = { ...request.session, customerId: null };
}

/** The reply every customer-only JSON endpoint gives a session that is not signed in. */
export const LOGIN = { valid: 'login' } as const;

/** The signed-in customer's id, or null (answer with LOGIN, or an empty/sign-in fragment). */
export const customerOf = (request: FastifyRequest): number | null => request.session?.customerId ?? null;
