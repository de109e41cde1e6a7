// Waiting for another process's write lock. SQLite waits by sleeping inside
// the query, which would stop every other request for as long. So the
// connection waits only briefly (BUSY_TIMEOUT_MS), and a write transaction
// tries again later without holding the connection: other requests are
// served in between. PostgreSQL waits for its locks up to LOCK_WAIT_MS too.
import { storageFaultOf } from './errors';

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

export async function retryWhileLocked<T>(waitMs: number, attempt: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof LockNotTaken)) throw error;
      if (storageFaultOf(error.original) !== 'locked' || Date.now() - started >= waitMs) throw error.original;
      if (i === 0) waits += 1;
      const pause = LOCK_RETRY_MS[Math.min(i, LOCK_RETRY_MS.length - 1)]!;
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, Math.max(1, waitMs - (Date.now() - started)))));
    }
  }
}
