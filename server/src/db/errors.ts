// What a database error means for the server, whichever database said it:
// SQLite's result codes (better-sqlite3 puts them on `code`) and
// PostgreSQL's SQLSTATEs (pg puts them on `code` too, five characters).

export type StorageFault = 'disk_full' | 'locked' | 'read_only' | 'unreachable';

/** Connection errors of the network, before any SQLSTATE. */
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE']);

/** The faults that pass when their cause does, or null for any other error. */
export function storageFaultOf(error: unknown): StorageFault | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') {
    // pg's pool and client say these in words only.
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && /^(Connection terminated|timeout exceeded when trying to connect)/.test(message)) return 'unreachable';
    return null;
  }
  if (code.startsWith('SQLITE_')) {
    if (code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE' || code === 'SQLITE_IOERR_FSYNC') return 'disk_full';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'locked';
    if (code.startsWith('SQLITE_READONLY')) return 'read_only';
    return null;
  }
  if (NETWORK.has(code)) return 'unreachable';
  if (!/^[0-9A-Z]{5}$/.test(code)) return null;
  // disk_full, out of memory, too many connections
  if (code === '53100' || code === '53200') return 'disk_full';
  // too many connections, connection failures, the server shutting down, the database gone (dropped, renamed)
  if (code === '53300' || code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '3D000') return 'unreachable';
  // lock_not_available (lock_timeout), and conflicts still failing after their retries
  if (code === '55P03' || code === '40001' || code === '40P01') return 'locked';
  // read_only_sql_transaction: a standby, or default_transaction_read_only
  if (code === '25006') return 'read_only';
  return null;
}

/** A unique constraint refused the row (an e-mail address another customer has). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A conflict of PostgreSQL's isolation: the whole transaction may simply run again. */
export const isConflict = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
};
