// Reads whose cost grows with the menu (search, the random suggestions) run
// on a few worker threads, each with its own read-only connection to the
// file (WAL lets them read beside the writer), so that the event loop keeps
// answering badge checks while a customer types. The pool is as large as the
// machine spares cores for, its queue is bounded, and a full queue or a
// worker that stopped answers `ReadersBusy` at once: nothing waits forever.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { moduleEntry } from '../bundle';
import { dbFile, whenClosed } from '../db/open';
import type { Db } from '../db/types';
import type { MenuItem } from '../db/types';
import { randomItems, searchPage, type SearchPage } from './menu';

/** The pool could not take or finish the read: the reply is `busy`, and the next read is tried afresh. */
export class ReadersBusy extends Error {}

export interface MenuReaders {
  /** `who` (the client's address) may have only a few reads in the pool at once: one client cannot take every worker. */
  search(text: string, limit: number, who?: string): Promise<SearchPage>;
  random(limit: number, who?: string): Promise<MenuItem[]>;
  /** The running workers, for watching the pool. */
  workers(): readonly Worker[];
}

export interface PoolSize {
  /** Worker threads at most (started when reads come). */
  threads?: number;
  /** Reads waiting for a worker at most; one more answers busy. */
  queue?: number;
  /** Reads of one client (waiting or running) at most; one more of it answers busy. */
  perClient?: number;
}

/** One core stays the event loop's; a few workers are enough for reads of a few milliseconds. */
const defaultThreads = (): number => Math.max(1, Math.min(4, availableParallelism() - 1));
const QUEUE_PER_THREAD = 8;
/** A screen searches as its customer types: a read or two of one client at a time is plenty. */
const PER_CLIENT = 2;

type Kind = 'search' | 'random';
interface Job { kind: Kind; args: unknown[]; resolve: (v: unknown) => void; reject: (e: Error) => void }
interface Thread { worker: Worker; job: Job | null }

/**
 * The worker's module: beside this one in the sources (run through tsx's
 * loader, as tests and `npm run dev` run), or beside the bundle's main.mjs.
 */
function startWorker(file: string): Worker {
  const entry = moduleEntry('repos/menu_worker.ts');
  if (entry.endsWith('.mjs')) return new Worker(new URL(entry), { workerData: { file } });
  return new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`,
    { eval: true, workerData: { file } });
}

export function createReaders(file: string, size: PoolSize = {}): MenuReaders & { close(): Promise<void> } {
  const most = size.threads ?? defaultThreads();
  const bound = size.queue ?? most * QUEUE_PER_THREAD;
  const perClient = size.perClient ?? PER_CLIENT;
  const threads: Thread[] = [];
  const waiting: Job[] = [];
  const held = new Map<string, number>();
  let closed = false;

  const stopped = (thread: Thread, why: string) => {
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
    thread.job?.reject(new ReadersBusy(why));
    thread.job = null;
    pump();
  };

  const spawn = (): Thread => {
    const thread: Thread = { worker: startWorker(file), job: null };
    thread.worker.on('message', (m: { value?: unknown; error?: string }) => {
      const job = thread.job;
      thread.job = null;
      if (m.error === undefined) job?.resolve(m.value);
      else job?.reject(new Error(m.error));
      pump();
    });
    thread.worker.on('error', (e) => stopped(thread, `reader failed: ${e.message}`));
    thread.worker.on('exit', (code) => stopped(thread, `reader ended (${code})`));
    // Idle workers must not keep the process alive.
    thread.worker.unref();
    threads.push(thread);
    return thread;
  };

  function pump(): void {
    while (waiting.length > 0 && !closed) {
      const idle = threads.find((t) => t.job === null) ?? (threads.length < most ? spawn() : undefined);
      if (!idle) return;
      const job = waiting.shift()!;
      idle.job = job;
      idle.worker.postMessage({ kind: job.kind, args: job.args });
    }
  }

  const run = <T>(kind: Kind, args: unknown[], who?: string): Promise<T> => new Promise<T>((resolve, reject) => {
    if (closed || waiting.length >= bound) { reject(new ReadersBusy(closed ? 'readers closed' : 'read queue full')); return; }
    const mine = who === undefined ? 0 : held.get(who) ?? 0;
    if (who !== undefined && mine >= perClient) { reject(new ReadersBusy('this client has its share of reads')); return; }
    if (who !== undefined) held.set(who, mine + 1);
    const release = (): void => {
      if (who === undefined) return;
      const n = (held.get(who) ?? 1) - 1;
      if (n <= 0) held.delete(who); else held.set(who, n);
    };
    waiting.push({
      kind, args,
      resolve: (v) => { release(); resolve(v as T); },
      reject: (e) => { release(); reject(e); },
    });
    pump();
  });

  return {
    search: (text, limit, who) => run('search', [text, limit], who),
    random: (limit, who) => run('random', [limit], who),
    workers: () => threads.map((t) => t.worker),
    close: async () => {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new ReadersBusy('readers closed'));
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}

const pools = new WeakMap<Db, MenuReaders>();

/**
 * The menu's readers for a database: a pool of workers for a file, and the
 * reads themselves on this thread for a database in memory. Made on first
 * use, closed with the database.
 */
export function menuReaders(db: Db): MenuReaders {
  const kept = pools.get(db);
  if (kept) return kept;
  const file = dbFile(db);
  let readers: MenuReaders;
  if (file === null) {
    readers = { search: (text, limit) => searchPage(db, text, limit), random: (limit) => randomItems(db, limit), workers: () => [] };
  } else {
    const pool = createReaders(file);
    whenClosed(db, () => { void pool.close(); });
    readers = pool;
  }
  pools.set(db, readers);
  return readers;
}
