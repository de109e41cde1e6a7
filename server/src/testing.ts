// A real server on a fresh temporary database, for server tests and browser
// journeys:
//   const s = await startTestServer();
//   const cookie = await s.signInAs('9876543210');   // "kitchen_session=..."
//   await s.app.inject({ method: 'POST', url: '/php/...', headers: { cookie }, payload: 'action=...' });
//   s.codes.at(-1)                                    // { mobile, code } the last code sent
//   await s.close();
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';
import type { Db } from './db/index';
import { customerByMobile } from './repos/customers';
import { createSession, SESSION_COOKIE } from './session';

export interface TestServer {
  /** http://127.0.0.1:PORT/ */
  url: string;
  app: FastifyInstance;
  db: Db;
  dbPath: string;
  /** Codes the server sent, oldest first (unless the options give a sender of their own). */
  codes: Array<{ mobile: string; code: string }>;
  /** A signed-in session for the customer with this mobile number, as a Cookie header value. */
  signInAs(mobile: string): Promise<string>;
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
  const dir = appOptions.dbPath ? null : mkdtempSync(join(tmpdir(), 'kitchen-test-'));
  const dbPath = appOptions.dbPath ?? join(dir!, 'kitchen.sqlite');
  const codes: Array<{ mobile: string; code: string }> = [];
  const codeSender = { async send(mobile: string, code: string) { codes.push({ mobile, code }); } };
  const app = await buildApp({ distDir: 'dist', dev: true, codeSender, ...appOptions, dbPath });
  let url = '';
  if (listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (address && typeof address === 'object') url = `http://127.0.0.1:${address.port}/`;
  } else {
    await app.ready();
  }
  return {
    url, app, db: app.db, dbPath, codes,
    async signInAs(mobile) {
      const customer = await customerByMobile(app.db, mobile);
      if (!customer) throw new Error(`No customer with mobile ${mobile}`);
      const { id } = await createSession(app.db, customer.id, app.clock.now());
      return `${SESSION_COOKIE}=${id}`;
    },
    async close() {
      await app.close();
      if (dir && !keepDb) rmSync(dir, { recursive: true, force: true });
    },
  };
}
