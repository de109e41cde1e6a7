// Waiting for another process's write lock. SQLite waits by sleeping inside
// the query, which would stop every other request for as long. So the
// connection waits only briefly (BUSY_TIMEOUT_MS), and a write transaction
// tries again later without holding the connection: other requests are
// served in between, while it keeps its place in the write queue
// (transactions.ts). PostgreSQL waits for its locks up to LOCK_WAIT_MS too.
export const LOCK_WAIT_MS = 5000;
const LOCK_RETRY_MS = [10, 25, 50, 100, 200, 250];

export const BUSY_TIMEOUT_MS = 50;

/** An error of the statement that takes the write lock: nothing has been done yet, so trying again is safe. */
export class LockNotTaken extends Error {
  constructor(readonly original: unknown) { super('write lock not taken'); }
}

let waits = 0;
/** Write transactions of this process that found the lock taken and waited (the metrics read it). */
export const lockWaits = (): number => waits;
/** A write transaction found the lock taken, and waits for it. */
export const noteLockWait = (): void => { waits += 1; };
/** The pause before the try after `attempt` (from 0), growing. */
export const lockPause = (attempt: number): number => LOCK_RETRY_MS[Math.min(attempt, LOCK_RETRY_MS.length - 1)]!;
