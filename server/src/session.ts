// Server-side sessions. The cookie carries a random id; the database keeps
// only its hash, with the signed-in customer (none until a verified code or
// outside identity) and the few sign-in facts of this session. A visitor gets
// a row and a cookie only once there is something to keep, so that requests
// without a cookie (crawlers, floods, a shell without a cookie jar) write nothing.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sharedDatabase } from './db/memo';
import { writeTransaction } from './db/transactions';
import type { Db } from './db/types';
import { deleteSession, freshSession, hashId, insertSession, keptSessionByCookie, sessionByCookie, updateSessionFacts, type SignInFacts } from './repos/sessions';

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
    /** Set on every request of the customers' routes (routes/index.ts: /php/, /verify/, /auth/, /dev/); null on any other. */
    session: RequestSession;
  }
  interface FastifyContextConfig {
    /**
     * The route is one of the polls (POLLS): true for a route of its own, or
     * 'endpoint' for the actions' one route, whose `endpoint` param names it.
     */
    poll?: true | 'endpoint';
  }
}

const newId = (): string => randomBytes(32).toString('base64url');

export interface SessionOptions {
  /** Secure cookies when the public origin is https. */
  secure: boolean;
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

/**
 * The endpoint every open screen asks every second: the badge numbers and
 * the unread count (check_student.php). On PostgreSQL it may answer from a
 * session row an instance kept a moment (SESSION_LIFETIME.shared, dropped by
 * the notice of any session change); every other request (each write, each
 * page with the customer's data, the session check) reads its row afresh,
 * so that once a sign-out has committed no instance honours the old cookie
 * for anything but these counts. On a SQLite file every request may take a
 * kept row: each session change is this process's own and drops it at once.
 */
const POLLS = new Set(['check_student.php']);

/** Whether the request's route is a poll, as the route declares it (`config.poll`). */
function polls(request: FastifyRequest): boolean {
  const { poll } = request.routeOptions.config;
  return poll === true || (poll === 'endpoint' && POLLS.has((request.params as { endpoint?: string }).endpoint ?? ''));
}

/** Requests whose session row came from memory on a database other instances write too. */
const keptRows = new WeakSet<FastifyRequest>();

/** The session's decorations; each request gets its session only in a context given `loadSessions`. */
export function registerSessions(app: FastifyInstance, { secure }: SessionOptions): void {
  app.decorateRequest('session', null as unknown as RequestSession);
  app.decorate('sessionSecure', secure);
}

/**
 * Loads the session of every request in the context it is given (the
 * customers' routes), before the routes' own hooks: whatever path the router
 * decoded onto one of them, a percent-encoded one too, it gets its session.
 */
export function loadSessions(app: FastifyInstance): void {
  const { db, clock } = app;
  const shared = sharedDatabase(db);
  app.addHook('onRequest', async function loadSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const cookie = request.cookies[SESSION_COOKIE];
    if (cookie && cookie.length <= 100) {
      const kept = !shared || polls(request);
      const now = clock.now();
      const row = kept ? await keptSessionByCookie(db, cookie, now) : await sessionByCookie(db, cookie, now);
      if (row) {
        if (kept && shared) keptRows.add(request);
        request.session = {
          idHash: row.id_hash, customerId: row.customer_id, pendingMobile: row.pending_mobile, pendingName: row.pending_name,
          provenPhone: row.proven_phone, provenEmail: row.proven_email,
        };
        return;
      }
    }
    replies.set(request, reply);
    request.session = { idHash: '', customerId: null, pendingMobile: null, pendingName: null, provenPhone: null, provenEmail: null };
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
 * The session's sign-in facts as the database holds them. The steps of a
 * sign-in may go to different instances, so a row that came from memory
 * where other instances write too (a poll's) is read again here.
 */
export async function sessionFacts(request: FastifyRequest): Promise<Omit<SessionData, 'customerId'>> {
  const s = request.session;
  const { db } = request.server;
  if (s.idHash !== '' && keptRows.has(request)) {
    const row = await freshSession(db, s.idHash, request.server.clock.now());
    s.pendingMobile = row?.pending_mobile ?? null;
    s.pendingName = row?.pending_name ?? null;
    s.provenPhone = row?.proven_phone ?? null;
    s.provenEmail = row?.proven_email ?? null;
  }
  return { pendingMobile: s.pendingMobile, pendingName: s.pendingName, provenPhone: s.provenPhone, provenEmail: s.provenEmail };
}

/**
 * Signs the session in as the customer. The session gets a new id (the old
 * row is deleted) so that an id known before sign-in is worth nothing after.
 * Call only after the customer proved who they are.
 */
export async function signIn(request: FastifyRequest, reply: FastifyReply, customerId: number): Promise<void> {
  const { db } = request.server;
  // Together: a failed write must not leave the customer with neither the old session nor the new one.
  const { id, idHash } = await writeTransaction(db, async (tx) => {
    await deleteSession(tx, request.session.idHash);
    return createSession(tx, customerId, request.server.clock.now());
  });
  setCookie(reply, id, request.server.sessionSecure);
  request.session = { idHash, customerId, pendingMobile: null, pendingName: null, provenPhone: null, provenEmail: null };
}

/**
 * Ends the sign-in: the session row goes, and the cookie is replaced by a new
 * id that names no row yet (a cookie jar that ignores a deleted cookie, as a
 * phone shell's may, still ends up signed out), so nothing is written for it
 * until there is something to keep. It answers at once: no instance honours
 * the old cookie after the commit for a write or a page with the customer's
 * data (POLLS), and the polls' kept rows go with the notice of the change.
 */
export async function signOut(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.session.idHash !== '') {
    await deleteSession(request.server.db, request.session.idHash);
  }
  setCookie(reply, newId(), request.server.sessionSecure);
  request.session = { idHash: '', customerId: null, pendingMobile: null, pendingName: null, provenPhone: null, provenEmail: null };
}

/** The reply every customer-only JSON endpoint gives a session that is not signed in. */
export const LOGIN = { valid: 'login' } as const;

/** The signed-in customer's id, or null (answer with LOGIN, or an empty/sign-in fragment). */
export const customerOf = (request: FastifyRequest): number | null => request.session?.customerId ?? null;
