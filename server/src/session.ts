// Server-side sessions. The cookie carries a random id; the database keeps
// only its hash, with the signed-in customer (none until a verified code or
// outside identity) and the few sign-in facts of this session. A visitor gets
// a row and a cookie only once there is something to keep, so that requests
// without a cookie (crawlers, floods, a shell without a cookie jar) write nothing.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { waitOn, type Clock } from './rules/clock';
import { forgottenEverywhereAfter, sessionsShared } from './db/memo';
import { writeTransaction } from './db/transactions';
import type { Db } from './db/types';
import { deleteSession, freshSession, hashId, insertSession, sessionByCookie, updateSessionFacts, type SignInFacts } from './repos/sessions';
import { addRouteHook } from './route_hooks';

export const SESSION_COOKIE = 'kitchen_session';
export const SESSION_DAYS = 180;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;
/**
 * A session nobody is signed in to (a number waiting for its code, an
 * identity an outside sign-in proved waiting for a name) proves nothing yet:
 * it lasts an hour (row and cookie), so strangers' rows do not pile up.
 */
export const PENDING_SESSION_MS = 60 * 60 * 1000;

export interface SessionData {
  customerId: number | null;
  pendingMobile: string | null;
  /** The name of a sign-up whose number waits for its code. */
  pendingName: string | null;
  provenPhone: string | null;
  provenEmail: string | null;
}

export interface RequestSession extends SessionData {
  /** Hash of the cookie value: the row's key; empty while nothing is kept. */
  readonly idHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on every request under /php/, /verify/, /auth/ and /dev/. */
    session: RequestSession;
  }
}

const newId = (): string => randomBytes(32).toString('base64url');

export interface SessionOptions {
  db: Db;
  /** Secure cookies when the public origin is https. */
  secure: boolean;
  clock: Clock;
}

function setCookie(reply: FastifyReply, id: string, secure: boolean, lastsMs = SESSION_MS): void {
  reply.setCookie(SESSION_COOKIE, id, {
    path: '/', httpOnly: true, sameSite: 'lax', secure, maxAge: lastsMs / 1000,
  });
}

const lifetimeOf = (customerId: number | null): number => (customerId === null ? PENDING_SESSION_MS : SESSION_MS);

/** Creates a session row and returns its cookie value. */
export async function createSession(db: Db, customerId: number | null, now: number, facts: SignInFacts = {}): Promise<{ id: string; idHash: string }> {
  const id = newId();
  const idHash = hashId(id);
  await insertSession(db, idHash, customerId, facts, now, now + lifetimeOf(customerId));
  return { id, idHash };
}

/** The reply of each request, for the session row made in the middle of it. */
const replies = new WeakMap<FastifyRequest, FastifyReply>();

/** Routes that read the session: the endpoints, the number check, Google's proof and the development pages (matched on the route, not the raw URL). */
const sessionRoutes = /^\/(php|dev|verify|auth)\//;

export function registerSessions(app: FastifyInstance, options: SessionOptions): void {
  const { db, secure } = options;
  app.decorateRequest('session', null as unknown as RequestSession);
  app.decorate('sessionSecure', secure);

  const load = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const cookie = request.cookies[SESSION_COOKIE];
    if (cookie && cookie.length <= 100) {
      const row = await sessionByCookie(db, cookie, options.clock.now());
      if (row) {
        request.session = {
          idHash: row.id_hash, customerId: row.customer_id, pendingMobile: row.pending_mobile, pendingName: row.pending_name,
          provenPhone: row.proven_phone, provenEmail: row.proven_email,
        };
        return;
      }
    }
    replies.set(request, reply);
    request.session = { idHash: '', customerId: null, pendingMobile: null, pendingName: null, provenPhone: null, provenEmail: null };
  };
  // Bound to each route as it is declared, so a percent-encoded path that the
  // router decodes onto an endpoint gets its session like any other.
  app.addHook('onRoute', (route) => {
    if (!sessionRoutes.test(route.url)) return;
    addRouteHook(route, 'onRequest', load, 'first');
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
  if ('pendingName' in change) { values.pending_name = change.pendingName ?? null; s.pendingName = values.pending_name; }
  if ('provenPhone' in change) { values.proven_phone = change.provenPhone ?? null; s.provenPhone = values.proven_phone; }
  if ('provenEmail' in change) { values.proven_email = change.provenEmail ?? null; s.provenEmail = values.proven_email; }
  if (Object.keys(values).length === 0) return;
  const { db } = request.server;
  const now = request.server.clock.now();
  const reply = replies.get(request);
  if (s.idHash === '' && reply) {
    const { id, idHash } = await createSession(db, null, now, values);
    setCookie(reply, id, request.server.sessionSecure, PENDING_SESSION_MS);
    request.session = { ...s, idHash };
    return;
  }
  await updateSessionFacts(db, s.idHash, values);
}

/**
 * The session's sign-in facts as the database holds them now. A session
 * another instance may have changed a moment ago can have come from memory
 * (rememberedUntilSessionChange), and the steps of a sign-in may go to
 * different instances, so what reads the facts reads them here.
 */
export async function sessionFacts(request: FastifyRequest): Promise<Omit<SessionData, 'customerId'>> {
  const s = request.session;
  const { db } = request.server;
  if (s.idHash !== '' && sessionsShared(db)) {
    const row = await freshSession(db, s.idHash, request.server.clock.now());
    s.pendingMobile = row?.pending_mobile ?? null;
    s.pendingName = row?.pending_name ?? null;
    s.provenPhone = row?.proven_phone ?? null;
    s.provenEmail = row?.proven_email ?? null;
  }
  return { pendingMobile: s.pendingMobile, pendingName: s.pendingName, provenPhone: s.provenPhone, provenEmail: s.provenEmail };
}

/**
 * Resolves once no instance can still honour a signed-in session whose
 * removal has just committed from what it remembers (at once on a SQLite
 * file, SHARED_SESSION_MS later on PostgreSQL): whatever tells a customer
 * they are out waits for it.
 */
const forgottenEverywhere = (request: FastifyRequest): Promise<void> =>
  waitOn(request.server.clock, forgottenEverywhereAfter(request.server.db));

/**
 * Signs the session in as the customer. The session gets a new id (the old
 * row is deleted) so that an id known before sign-in is worth nothing after.
 * Call only after the customer proved who they are.
 */
export async function signIn(request: FastifyRequest, reply: FastifyReply, customerId: number): Promise<void> {
  const { db } = request.server;
  const wasSignedIn = request.session.customerId !== null;
  // Together: a failed write must not leave the customer with neither the old session nor the new one.
  const { id, idHash } = await writeTransaction(db, async (tx) => {
    await deleteSession(tx, request.session.idHash);
    return createSession(tx, customerId, request.server.clock.now());
  });
  // Only a signed-in row can be remembered elsewhere; a pending one never is.
  if (wasSignedIn) await forgottenEverywhere(request);
  setCookie(reply, id, request.server.sessionSecure);
  request.session = { idHash, customerId, pendingMobile: null, pendingName: null, provenPhone: null, provenEmail: null };
}

/**
 * Ends the sign-in: the session row goes, and the cookie is replaced by a new
 * id that names no row yet (a cookie jar that ignores a deleted cookie, as a
 * phone shell's may, still ends up signed out), so nothing is written for it
 * until there is something to keep. It answers once no instance can still
 * honour the old cookie.
 */
export async function signOut(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.session.idHash !== '') {
    await deleteSession(request.server.db, request.session.idHash);
    if (request.session.customerId !== null) await forgottenEverywhere(request);
  }
  setCookie(reply, newId(), request.server.sessionSecure);
  request.session = { idHash: '', customerId: null, pendingMobile: null, pendingName: null, provenPhone: null, provenEmail: null };
}

/** The reply every customer-only JSON endpoint gives a session that is not signed in. */
export const LOGIN = { valid: 'login' } as const;

/** The signed-in customer's id, or null (answer with LOGIN, or an empty/sign-in fragment). */
export const customerOf = (request: FastifyRequest): number | null => request.session?.customerId ?? null;
