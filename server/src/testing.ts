// A real server on a fresh temporary database, for server tests and browser
// journeys: a SQLite file, or with DATABASE_URL a new database on that
// PostgreSQL server, removed on close:
//   const s = await startTestServer();
//   const cookie = await s.signInAs('9876543210');   // "kitchen_session=..."
//   await s.app.inject({ method: 'POST', url: '/php/...', headers: { cookie }, payload: 'action=...' });
//   s.codes.at(-1)                                    // { mobile, code } the last code sent
//   await s.close();
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Migrator } from 'kysely';
import pg from 'pg';
import { buildApp, type AppOptions } from './app';
import { migrate } from './db/migrate';
import { migrations } from './db/migrations/index';
import { openDb } from './db/open';
import type { Db } from './db/types';
import { quoteId } from './db/postgres/pool';
import { testDatabaseUrl } from './settings';
import { customerByMobile } from './repos/customers';
import { createSession, SESSION_COOKIE } from './session';

/** The headers of a form post, as a browser sends one. */
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** The address of another database on the same server. */
const withDatabase = (url: string, name: string): string => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

/**
 * Makes a new, empty database beside the one `url` names (for tests and
 * benchmarks: each server of theirs gets its own) and gives its address and
 * how to remove it.
 */
export async function scratchDatabase(url: string, prefix = 'scratch'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${quoteId(name)}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(url, name),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try { await c.query(`DROP DATABASE IF EXISTS ${quoteId(name)} WITH (FORCE)`); } finally { await c.end(); }
    },
  };
}

export interface TestServer {
  /** http://127.0.0.1:PORT/ */
  url: string;
  app: FastifyInstance;
  db: Db;
  dbPath: string;
  /** The PostgreSQL database it runs on, or null on SQLite. */
  databaseUrl: string | null;
  /** Options that open this server's database again: spread them into buildApp or startTestServer. */
  database: { dbPath: string; databaseUrl: string | null };
  /** Codes the server sent, oldest first (unless the options give a sender of their own). */
  codes: Array<{ mobile: string; code: string }>;
  /** A signed-in session for the customer with this mobile number, as a Cookie header value. */
  signInAs(mobile: string): Promise<string>;
  /** The id of the category or menu item of this name (the demo's, or one a test added). */
  idOf(table: 'categories' | 'menu_items', name: string): Promise<number>;
  close(): Promise<void>;
}

export interface TestServerOptions extends Partial<AppOptions> {
  /** Listen on a port (default true); false for inject-only tests. */
  listen?: boolean;
  /** Keep the database file on close (for restart tests). */
  keepDb?: boolean;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { listen = true, keepDb = false, ...appOptions } = options;
  const server = appOptions.dbPath || appOptions.databaseUrl ? null : testDatabaseUrl(process.env);
  const scratch = server ? await scratchDatabase(server, 'test') : null;
  // A folder of its own also on PostgreSQL, so that what a test does beside the file's folder stays in it.
  const dir = appOptions.dbPath ? null : mkdtempSync(join(tmpdir(), 'kitchen-test-'));
  const dbPath = appOptions.dbPath ?? join(dir!, 'kitchen.sqlite');
  const databaseUrl = appOptions.databaseUrl ?? scratch?.url ?? null;
  const codes: Array<{ mobile: string; code: string }> = [];
  const codeSender = { async send(mobile: string, code: string) { codes.push({ mobile, code }); } };
  const app = await buildApp({ distDir: 'dist', dev: true, codeSender, ...appOptions, dbPath, databaseUrl });
  let url = '';
  if (listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address && typeof address === 'object') url = `http://127.0.0.1:${address.port}/`;
  } else {
    await app.ready();
  }
  return {
    url, app, db: app.db, dbPath, databaseUrl, database: { dbPath, databaseUrl }, codes,
    async signInAs(mobile) {
      const customer = await customerByMobile(app.db, mobile);
      if (!customer) throw new Error(`No customer with mobile ${mobile}`);
      const { id } = await createSession(app.db, customer.id, app.clock.now());
      return `${SESSION_COOKIE}=${id}`;
    },
    async idOf(table, name) {
      return (await app.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
    },
    async close() {
      await app.close();
      if (dir && !keepDb) rmSync(dir, { recursive: true, force: true });
      if (scratch && !keepDb) await scratch.drop();
    },
  };
}

/**
 * A bare migrated database for repository tests, of the kind the server
 * tests run on (see startTestServer), and how to be rid of it.
 */
export async function openTestDb(): Promise<{ db: Db; close(): Promise<void> }> {
  const server = testDatabaseUrl(process.env);
  const scratch = server ? await scratchDatabase(server, 'test') : null;
  const db = openDb(scratch?.url ?? ':memory:');
  await migrate(db);
  return { db, async close() { await db.destroy(); await scratch?.drop(); } };
}

/** A SQLite database in memory as a kitchen left it that last updated at the migration `last`, for a test of the migrations after it. */
export async function sqliteAt(last: string): Promise<Db> {
  const db = openDb(':memory:');
  await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo(last);
  return db;
}

/** One event of an event stream as a browser's EventSource reads it. */
export interface StreamEvent { id: string | null; event: string; data: string | null; retry: number | null }

/**
 * Reads an event stream's events as they come, each to `each`, until it
 * returns true or the stream ends: the tests' one reader of the format.
 */
export async function readEvents(reader: ReadableStreamDefaultReader<Uint8Array>, each: (e: StreamEvent) => boolean | void): Promise<void> {
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    text += decoder.decode(value, { stream: true });
    let end;
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end).split('\n');
      text = text.slice(end + 2);
      const e: StreamEvent = { id: null, event: 'message', data: null, retry: null };
      for (const line of block) {
        const colon = line.indexOf(':');
        if (colon === 0) continue; // a comment
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'id') e.id = value;
        else if (field === 'event') e.event = value;
        else if (field === 'retry' && /^\d+$/.test(value)) e.retry = Number(value);
        else if (field === 'data') e.data = e.data === null ? value : `${e.data}\n${value}`;
      }
      if (each(e) === true) return;
    }
  }
}
