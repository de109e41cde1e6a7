// One worker of the menu's readers (readers.ts): its own read-only connection
// to the database file, answering one read at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { openDb } from '../db/open';
import { randomItems, searchPage } from './menu';

const db = openDb((workerData as { file: string }).file, { readonly: true });
const reads = {
  search: (text: string, limit: number) => searchPage(db, text, limit),
  random: (limit: number) => randomItems(db, limit),
};

parentPort!.on('message', (m: { kind: keyof typeof reads; args: unknown[] }) => {
  const read = reads[m.kind] as (...args: unknown[]) => Promise<unknown>;
  read(...m.args).then((value) => parentPort!.postMessage({ value }),
    (e: unknown) => parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) }));
});
