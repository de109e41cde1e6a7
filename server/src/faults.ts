// What the server does when the database lets it down: a full disk, a write
// lock held by another process, a database that turned read-only or cannot be
// reached. Such a request is refused with 503 and a Retry-After (the client
// treats it like any failure: nothing changes on the screen, and the customer
// taps again), a write transaction rolls back whole, and the log says what
// happened once per episode, not once per request. Too much load is refused
// alike (traffic/shedding.ts).
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './errors';
import { storageFaultOf, type StorageFault } from './db/errors';
import { CAPACITY } from './traffic/capacity';

export { storageFaultOf, type StorageFault } from './db/errors';

const WHAT: Record<StorageFault, string> = {
  disk_full: 'the disk is full: writes are refused until there is room again',
  locked: 'another process holds the database write lock: writes are refused while it does',
  read_only: 'the database is read-only: writes are refused until it is writable again',
  unreachable: 'the database server cannot be reached: requests that need it are refused until it answers',
};

/** Seconds a refused client is asked to wait; the app's own loops come back every second anyway. */
export const RETRY_AFTER: Record<StorageFault | 'overload', number> = { disk_full: 10, locked: 2, read_only: 10, unreachable: 5, overload: CAPACITY.retryAfterS };

/** The one answer of a server too busy to take the request now: 503 `busy`, to be asked again shortly; counted as shed. */
export function refuseBusy(reply: FastifyReply, error?: string): FastifyReply {
  reply.server.metrics.shed.inc();
  return refuse(reply.header('Retry-After', String(RETRY_AFTER.overload)), 503, 'busy', error);
}

/**
 * pg's pool gave up waiting for a connection (CAPACITY.poolAcquireMs): every
 * one is busy with other requests' queries. The instance is past what the
 * database carries for it, and the request is refused as busy, not as a
 * database fault (a connection that cannot be made says so in other words).
 */
export const isPoolWait = (error: unknown): boolean => (error as { message?: unknown } | null)?.message === 'timeout exceeded when trying to connect'
  && (error as { code?: unknown }).code === undefined;

interface Episode { fault: StorageFault; since: number; refused: number; log: FastifyBaseLogger }

/** One episode per database at a time; it ends with the first write that commits. */
const episodes = new WeakMap<object, Episode>();

/** Notes a refused write; only the first of an episode (or one of another kind) is logged. */
export function noteStorageFault(db: object, log: FastifyBaseLogger, fault: StorageFault, error: unknown): void {
  const open = episodes.get(db);
  if (open && open.fault === fault) { open.refused += 1; return; }
  episodes.set(db, { fault, since: Date.now(), refused: 1, log });
  log.error({ fault, code: (error as { code?: string }).code, message: (error as Error).message }, `database fault: ${WHAT[fault]}`);
}

/** Called when a write has committed: closes the episode, with one line that says so. */
export function noteWriteCommitted(db: object): void {
  const open = episodes.get(db);
  if (!open) return;
  episodes.delete(db);
  open.log.warn({ fault: open.fault, refused: open.refused, seconds: Math.round((Date.now() - open.since) / 1000) },
    'database writes work again');
}

const BUSY_HTML = '<div class="server_sorry"><p>We are very busy just now. Please try again in a moment.</p></div>';
const UNAVAILABLE_HTML = '<div class="server_sorry"><p>We cannot take changes just now. Please try again in a moment.</p></div>';

/** Answers a request whose database work met a storage fault; false for any other error. */
export function answerStorageFault(error: unknown, request: FastifyRequest, reply: FastifyReply, html: boolean): boolean {
  if (isPoolWait(error)) {
    if (html) void reply.code(503).header('Retry-After', String(RETRY_AFTER.overload)).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(BUSY_HTML);
    else void refuseBusy(reply);
    if (html) request.server.metrics.shed.inc();
    return true;
  }
  const fault = storageFaultOf(error);
  if (fault === null) return false;
  noteStorageFault(request.server.db, request.server.log, fault, error);
  void reply.code(503).header('Retry-After', String(RETRY_AFTER[fault])).header('Cache-Control', 'no-store');
  if (html) void reply.type('text/html; charset=utf-8').send(UNAVAILABLE_HTML);
  else void refuse(reply, 503, 'unavailable', undefined, { reason: fault });
  return true;
}
