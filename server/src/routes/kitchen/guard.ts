// Who may use /kitchen/: a tool with KITCHEN_KEY (X-Kitchen-Key, compared in
// constant time, wrong keys limited per address), or a signed-in staff member
// whose session cookie (its own, scoped to /kitchen/) names a live session.
// A staff member's posts must carry the page's own origin; a foreign Origin is
// refused on every kitchen request. A customer's session never counts.
// Owner's routes (the menu, top-ups, the books, the hours) refuse counter
// staff with 403 `owner_only`; a tool with the key counts as an owner.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ownOrigin } from '../../origin';
import { rateLimits, serverLimiter, TOO_MANY, type Limiter } from '../../limits';
import { markHtml, PageRefusal, refuse } from '../../errors';
import { createStaffSession, STAFF_IDLE_MS, staffSessionOf, touchStaffSession, type StaffSession } from '../../repos/staff';

export const STAFF_COOKIE = 'kitchen_staff';
export const SIGN_IN_PATH = '/kitchen/signin';
export const PASSWORD_PATH = '/kitchen/password';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member of a /kitchen/ request; null for a tool with the key. */
    staff: StaffSession | null;
  }
}

/** Who made a change, for the record: the member's name, or `key` for a tool. */
export const whoOf = (request: FastifyRequest): string => request.staff?.name ?? 'key';

const digest = (v: string): Buffer => createHash('sha256').update(v).digest();

/** Wrong keys per address, one limit per server. */
const wrongKeys = new WeakMap<FastifyInstance, Limiter>();

function wrongKeysOf(app: FastifyInstance): Limiter {
  let l = wrongKeys.get(app);
  if (!l) { l = serverLimiter(app, 'kitchen_key', rateLimits.kitchenKey); wrongKeys.set(app, l); }
  return l;
}

/** The key check: undefined when the request may go on, else the reply sent. */
async function keyGuard(request: FastifyRequest, reply: FastifyReply, given: string): Promise<FastifyReply | undefined> {
  const key = request.server.config.kitchenKey;
  if (!key) return refuse(reply, 404, 'off', 'The kitchen key is off: set KITCHEN_KEY to use it.');
  const misses = wrongKeysOf(request.server);
  // Refused before the key is compared: an address that guessed too often learns nothing more this window.
  if (await misses.blocked(request.ip)) return refuse(reply, 429, TOO_MANY.valid, 'Too many wrong kitchen keys: try again in a minute.');
  if (timingSafeEqual(digest(given), digest(key))) return undefined;
  await misses.fail(request.ip);
  return refuse(reply, 401, 'wrong_key', 'Wrong kitchen key.');
}

/** Whether the Origin (when sent) is this server's own. */
export function ownPageOrigin(request: FastifyRequest): boolean | undefined {
  const origin = request.headers.origin;
  if (origin === undefined) return undefined;
  return origin === ownOrigin(request) || origin === request.server.config.publicOrigin;
}

export const FOREIGN_ORIGIN = { valid: 'forbidden_origin' } as const;
export const SIGN_IN_FIRST = { valid: 'staff_login', error: 'Sign in at /kitchen/signin first.' } as const;
const CHANGE_FIRST = { valid: 'change_password', error: 'Choose a new password at /kitchen/password first.' } as const;
export const OWNER_ONLY = { valid: 'owner_only', error: 'Only an owner may do this: ask an owner of the kitchen.' } as const;
const ownersPage = (): PageRefusal => new PageRefusal(403, OWNER_ONLY.valid, 'Only an owner may open this page: ask an owner of the kitchen.', {
  title: 'Owners only · Kitchen', heading: 'Owners only', back: { href: '/kitchen/', label: 'Back to the orders' },
});

/** The staff session of the request's cookie, if it is live; its end moves on with use. */
export async function staffOf(request: FastifyRequest): Promise<StaffSession | undefined> {
  const id = request.cookies[STAFF_COOKIE];
  if (!id || id.length > 100) return undefined;
  const now = request.server.clock.now();
  const session = await staffSessionOf(request.server.db, id, now);
  // Written at most once a minute per session, not on every request of a busy page.
  if (session && session.expiresAt - now < STAFF_IDLE_MS - 60_000) await touchStaffSession(request.server.db, session.idHash, now);
  return session;
}

interface GuardOptions {
  /** A page: without a session the browser is sent to the sign-in page instead of getting JSON. */
  page?: boolean;
  /** The password page itself lets a member in who still must change it. */
  beforeChange?: boolean;
  /** Only an owner (or a tool with the key) may use it. */
  owner?: boolean;
}

function guard({ page = false, beforeChange = false, owner = false }: GuardOptions) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    request.staff = null;
    const own = ownPageOrigin(request);
    if (own === false) return refuse(reply, 403, FOREIGN_ORIGIN.valid);
    const key = request.headers['x-kitchen-key'];
    if (key !== undefined) return keyGuard(request, reply, String(key));
    const staff = await staffOf(request);
    if (!staff) return page ? reply.redirect(SIGN_IN_PATH, 303) : refuse(reply, 401, SIGN_IN_FIRST.valid, SIGN_IN_FIRST.error);
    if (staff.mustChange && !beforeChange) return page ? reply.redirect(PASSWORD_PATH, 303) : refuse(reply, 403, CHANGE_FIRST.valid, CHANGE_FIRST.error);
    // A browser always sends Origin with a post; a staff post without one did not come from our page.
    if (request.method !== 'GET' && request.method !== 'HEAD' && own !== true) return refuse(reply, 403, FOREIGN_ORIGIN.valid);
    if (owner && staff.role !== 'owner') {
      if (!page) return refuse(reply, 403, OWNER_ONLY.valid, OWNER_ONLY.error);
      // A page says so in the kitchen's own frame, with the member's name and the tabs they may use.
      request.staff = staff;
      markHtml(request);
      throw ownersPage();
    }
    request.staff = staff;
    return undefined;
  };
}

// Checked as the request comes in, before its body is read: a visitor
// without the key or a session learns nothing of what the route would take.
/** What every /kitchen/ request and action (JSON) starts from: the key or a staff session. */
export const kitchenOnly = { onRequest: guard({}) };
/** The same for the staff's pages, which send a visitor without a session to the sign-in page. */
export const kitchenPage = { onRequest: guard({ page: true }) };
export const passwordPage = { onRequest: guard({ page: true, beforeChange: true }) };
/** An owner's requests and pages: counter staff are refused (403 `owner_only`). */
export const ownerOnly = { onRequest: guard({ owner: true }) };
export const ownerPage = { onRequest: guard({ page: true, owner: true }) };

export function registerStaffRequest(app: FastifyInstance): void {
  app.decorateRequest('staff', null);
}

/** Starts a staff session: a new random id in the staff cookie, for /kitchen/ only. */
export async function startStaffSession(request: FastifyRequest, reply: FastifyReply, staffId: number): Promise<void> {
  const id = randomBytes(32).toString('base64url');
  await createStaffSession(request.server.db, staffId, id, request.server.clock.now());
  // No max-age: the server ends the session after a working day of no use, however long the browser keeps it.
  reply.setCookie(STAFF_COOKIE, id, { path: '/kitchen/', httpOnly: true, sameSite: 'strict', secure: request.server.sessionSecure });
}

export function clearStaffCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(STAFF_COOKIE, { path: '/kitchen/', httpOnly: true, sameSite: 'strict', secure: request.server.sessionSecure });
}
