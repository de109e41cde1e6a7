// Builds the kitchen server: database, sessions, guards, the built client and
// every route plugin. main.ts starts it; testing.ts starts it on a temporary file.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { migrate, openDb, type Db } from './db/index';
import { seedIfEmpty } from './seed';
import { purgeExpiredSessions } from './repos/sessions';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import { registerActions } from './actions';
import { registerErrorHandler } from './errors';
import { registerSessions } from './session';
import { BODY_LIMIT, loggerOptions, flushLogOnClose, registerGuards, RequestLog } from './security';
import { routePlugins } from './routes/index';
import { createPushHub, type PushHub } from './push';

export interface AppOptions {
  dbPath: string;
  /** Development mode: stand-in pages for outside sign-in, codes shown on the console. */
  dev?: boolean;
  publicOrigin?: string | null;
  appOrigins?: string[];
  /** The built client; not served when the folder is missing. */
  distDir?: string;
  /** false (default), true for request logs, or a stream to write them to (tests). */
  logger?: boolean | { stream: Writable };
  kitchenKey?: string | null;
  /** Fill an empty database with the demo kitchen (default true). */
  seed?: boolean;
}

export interface AppConfig {
  dev: boolean;
  publicOrigin: string | null;
  appOrigins: string[];
  kitchenKey: string | null;
  /** Absolute path of the built client. */
  distDir: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: AppConfig;
    push: PushHub;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const logger = options.logger === undefined || options.logger === false ? false
    : options.logger === true ? loggerOptions({ short: options.dev }) : loggerOptions({ stream: options.logger.stream });
  const app = Fastify({ logger, logController: new RequestLog(), bodyLimit: BODY_LIMIT, trustProxy: false });
  if (logger) flushLogOnClose(app);
  // Route schemas are TypeBox; bodies are checked as sent (a repeated field, an
  // object or a number where text is declared is refused, never coerced).
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  registerErrorHandler(app);

  const db = openDb(options.dbPath);
  await migrate(db);
  if (options.seed !== false) await seedIfEmpty(db);
  await purgeExpiredSessions(db);

  const config: AppConfig = {
    dev: options.dev ?? false,
    publicOrigin: options.publicOrigin ?? null,
    appOrigins: options.appOrigins ?? [],
    kitchenKey: options.kitchenKey ?? null,
    distDir: resolve(options.distDir ?? 'dist'),
  };
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('push', createPushHub(db));
  app.addHook('onClose', async () => { app.push.closeAll(); await db.destroy(); });

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(rateLimit, { global: false });
  registerGuards(app, config);
  registerSessions(app, { db, secure: config.publicOrigin?.startsWith('https://') ?? false });
  registerActions(app);

  for (const plugin of routePlugins) await app.register(plugin);

  if (existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, prefix: '/', index: ['index.html'], cacheControl: true, maxAge: 0 });
  }
  return app;
}
