// Whether the server can keep its SQLite file where DB_PATH says: checked
// before opening, so that a wrong path fails at start with a reason instead of
// on the first write (or, under /proc, never returning).
import { accessSync, constants, mkdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';

/** Folders of the system's own kernel views: a file there is no database, and opening one may never return. */
const SYSTEM_FOLDERS = ['/proc', '/sys', '/dev'];

const writable = (path: string, mode: number): boolean => {
  // Write bits count even for root, who passes every access check.
  if ((mode & 0o222) === 0) return false;
  try { accessSync(path, constants.W_OK); return true; } catch { return false; }
};

/**
 * What is wrong with a database path, or null when the server can use it:
 * the file (when there) and its folder (made when missing) must be writable,
 * since SQLite writes its journal beside the file.
 */
export function dbPathProblem(path: string): string | null {
  const full = resolve(path);
  // The nearest part of the path that exists decides where it really lies.
  let existing = full;
  while (!exists(existing)) existing = dirname(existing);
  const system = [full, realpathSync(existing)].find((p) => SYSTEM_FOLDERS.some((f) => p === f || p.startsWith(f + sep)) && !p.startsWith('/dev/shm/'));
  if (system) return `is under ${system.split(sep).slice(0, 2).join(sep)}, which holds no database files`;
  const st = statSync(existing);
  if (existing === full) {
    if (st.isDirectory()) return 'is a folder, not a database file';
    if (!st.isFile()) return 'is not a regular file';
    if (!writable(full, st.mode)) return 'is a read-only file';
    const folder = dirname(full);
    if (!writable(folder, statSync(folder).mode)) return `is in the read-only folder ${folder}`;
    return null;
  }
  if (!st.isDirectory()) return `cannot be made: ${existing} is a file, not a folder`;
  if (!writable(existing, st.mode)) return `cannot be made: the folder ${existing} is read-only`;
  try {
    mkdirSync(dirname(full), { recursive: true });
  } catch (e) {
    return `cannot be made: the folder ${dirname(full)} cannot be created (${(e as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  return null;
}

function exists(path: string): boolean {
  try { statSync(path); return true; } catch { return false; }
}
