// Builds the kitchen server: database, sessions, guards, the built client and
// every route plugin. main.ts starts it; testing.ts starts it on a temporary file.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifySchema } from 'fastify';
import cookie from '@fastify/cookie';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/types';
import { openNamedDb } from './db/open';
import { busOf, listening } from './db/postgres/bus';
import { seedIfEmpty } from './repos/seed';
import { kitchen } from './repos/menu';
import { systemClock, type Clock } from './rules/clock';
import { useKitchenTimeZone } from './rules/kitchen_time';
import { purgeExpiredSessions } from './repos/sessions';
import { purgeUnclaimedTokens } from './repos/push_tokens';
import { purgeRateEvents } from './repos/limits';
import { registerActions } from './actions';
import { declareRefusals, registerErrorHandler } from './errors';
import { registerLoadShedding, type SheddingOptions } from './traffic/shedding';
import { registerStreamCaps } from './traffic/streams';
import { serverTimeouts, type ServerTimeouts } from './traffic/timeouts';
import { registerSessions } from './session';
import { registerReplyHeaders } from './headers';
import { BODY_LIMIT, loggerOptions, flushLogOnClose, registerGuards, RequestLog, requestLogger } from './security';
import { validatorCompiler } from './schemas';
import { registerRateLimits } from './limits';
import routes from './routes/index';
import { createPushHub, type PushHub, type PushOptions } from './push/hub';
import { checkSettings, vapidSubjectOf, withDefaults, type Settings } from './settings';
import { storedKeyPair } from './repos/vapid_keys';
import { vapidKeyPair, type VapidSettings } from './push/web';
import { createOrderEvents, type OrderEvents } from './live/order_events';
import { watchHearing } from './live/hearing';
import { senderFor, type CodeSender } from './services/sms';
import { registerEventStreams } from './live/event_stream';
import { countedOrderEvents, countedSender, createMetrics, registerRequestMetrics } from './metrics';
import { startNightlyBackups } from './commands/backups';

/** The settings the server runs with (every one of them but where it listens), and what only a process gives. */
export type AppConfig = Omit<Settings, 'port' | 'host' | 'dbPath' | 'databaseUrl'> & {
  /** Absolute path of the built client. */
  distDir: string;
  /** Absolute path of the staff's uploaded pictures. */
  uploadDir: string;
  /** Where sign-in codes leave; by default the SMS provider, else the console in development mode. */
  codeSender: CodeSender;
};

/** buildApp's options: any setting (at its schema's default when not given; `dev` is off by default here; port and host are main.ts's). */
export type AppOptions = Partial<Settings> & {
  dbPath: string;
  /** The built client; not served when the folder is missing. */
  distDir?: string;
  /** Where pictures the staff upload are kept (default: `uploads` beside the database file). */
  uploadDir?: string;
  /** false (default), true for request logs, or a stream to write them to (tests). */
  logger?: boolean | { stream: Writable };
  /**
   * What an empty database starts with: the demo kitchen in development mode,
   * an empty live kitchen otherwise (default true); 'demo' or 'live' whatever
   * the mode; false for nothing.
   */
  seed?: boolean | 'demo' | 'live';
  /** Tests pass their own (startTestServer keeps the codes it is given). */
  codeSender?: CodeSender;
  /**
   * Limits past which requests are refused with 503 (defaults in traffic/shedding.ts);
   * off when not given, so that a test process, whose event loop stalls on its
   * own work, never sheds. main.ts always gives them.
   */
  shedding?: SheddingOptions;
  /** Where time comes from (default the system's); tests pass a clock of their own. */
  clock?: Clock;
  /** The Node server's time limits (defaults in traffic/timeouts.ts). */
  timeouts?: Partial<ServerTimeouts>;
  /** Stand-ins of the push services' channels and a quicker retry (tests); FCM and Web Push themselves are settings. */
  push?: Pick<PushOptions, 'channels' | 'retry'>;
};

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: AppConfig;
    /** The one source of the time. */
    clock: Clock;
    push: PushHub;
    /** New and cancelled orders, for the kitchen's tools. */
    orderEvents: OrderEvents;
    /** Every route served, with its schema (for the input and contract tests). */
    routeTable: ServedRoute[];
  }
}

export interface ServedRoute { method: string; url: string; schema: FastifySchema | undefined }

/** How often expired sessions and unclaimed push tokens are removed. */
const CLEAN_EVERY_MS = 60 * 60 * 1000;

/** Build assets carry their content hash in the name: cached for good. The pages themselves are asked for anew. */
function staticHeaders(reply: FastifyReply, path: string): void {
  const hashed = /[/\\]assets[/\\][^/\\]+-[\w-]{8,}\.\w+(?:\.(?:br|gz))?$/.test(path);
  reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/** Which way sign-in codes leave, as the metrics name it. */
const smsProviderOf = (s: Settings): string => s.sms?.provider ?? (s.dev ? 'console' : 'none');

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { distDir, uploadDir, logger: logTo, seed, codeSender, shedding, timeouts, clock: givenClock, push: pushStandIns, ...given } = options;
  const settings = checkSettings(withDefaults(given));
  const logger = logTo === undefined || logTo === false ? false
    : logTo === true ? loggerOptions({ short: settings.dev }) : loggerOptions({ stream: logTo.stream });
  const app = Fastify({
    logger, logController: new RequestLog(), bodyLimit: BODY_LIMIT,
    // The client's address is the connection's, unless it comes through the named proxy.
    trustProxy: settings.trustProxy ?? false,
    ...serverTimeouts(timeouts),
  });
  if (logger) {
    app.setChildLoggerFactory(requestLogger);
    flushLogOnClose(app);
  }
  // Route schemas are TypeBox; bodies are checked as sent (a repeated field, an
  // object or a number where text is declared is refused, never coerced).
  app.setValidatorCompiler(validatorCompiler);
  registerErrorHandler(app);
  const routeTable: ServedRoute[] = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => {
    declareRefusals(route);
    for (const method of [route.method].flat()) if (method !== 'HEAD') routeTable.push({ method, url: route.url, schema: route.schema });
  });
  app.decorate('metrics', createMetrics());
  if (shedding) registerLoadShedding(app, shedding);

  const clock = givenClock ?? systemClock;
  useKitchenTimeZone(settings.kitchenTimeZone);
  const [db, vapid] = await openNamedDb(settings, async (opened): Promise<VapidSettings> => {
    await listening(opened);
    // The demo only in development mode (or when a test asks for it): a live shop starts empty.
    if (seed !== false) await seedIfEmpty(opened, clock.now(), { demo: seed === 'demo' || (seed !== 'live' && settings.dev), upiPayee: settings.upi?.payeeName });
    await purgeExpiredSessions(opened, clock.now());
    await purgeUnclaimedTokens(opened, clock.now());
    // Web Push works out of the box: the settings' pair, else the database's own.
    return { ...(settings.vapid ?? await storedKeyPair(opened, vapidKeyPair, clock.now())), subject: vapidSubjectOf(settings) };
  });

  // Where it listens and its file are the process's business, not the routes'.
  const served: Partial<Settings> = { ...settings };
  delete served.port;
  delete served.host;
  delete served.dbPath;
  delete served.databaseUrl;
  const config: AppConfig = {
    ...(served as Omit<Settings, 'port' | 'host' | 'dbPath' | 'databaseUrl'>),
    distDir: resolve(distDir ?? 'dist'),
    uploadDir: resolve(uploadDir ?? resolve(dirname(options.dbPath), 'uploads')),
    codeSender: countedSender(codeSender ?? senderFor(settings.sms, settings.dev, { log: app.log, kitchenName: async () => (await kitchen(db))?.name ?? '' }), smsProviderOf(settings), app.metrics),
  };
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('clock', clock);
  const bus = busOf(db);
  // After a gap in hearing the other instances, the streams catch up from the database.
  const hearing = watchHearing(bus);
  app.decorate('push', createPushHub(db, bus, clock, app.log, {
    fcm: settings.fcm, vapid, webPush: { publicOnly: !settings.dev }, onSettled: (channel, result) => app.metrics.push.inc({ channel, result }), hearing, ...pushStandIns,
  }));
  app.decorate('orderEvents', countedOrderEvents(createOrderEvents(db, bus, clock, hearing,
    (err: unknown) => app.log.error({ err }, 'an order event was not sent to the kitchen\'s streams')), app.metrics));
  const backups = settings.backup.dir === null ? null
    : startNightlyBackups(app, { dbPath: settings.dbPath, databaseUrl: settings.databaseUrl, uploadDir: config.uploadDir }, { ...settings.backup, dir: settings.backup.dir });
  app.decorate('nightlyBackups', backups);
  const cleaner = setInterval(() => {
    void Promise.all([purgeExpiredSessions(db, clock.now()), purgeUnclaimedTokens(db, clock.now()), purgeRateEvents(db, clock.now())])
      .catch((err: unknown) => app.log.error({ err }, 'clean-up failed'));
  }, CLEAN_EVERY_MS);
  cleaner.unref();
  app.addHook('onClose', async () => { clearInterval(cleaner); backups?.stop(); hearing.stop(); await app.push.close(); app.orderEvents.closeAll(); await db.destroy(); });

  registerReplyHeaders(app, config);
  registerRequestMetrics(app);
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  registerRateLimits(app);
  registerStreamCaps(app);
  registerEventStreams(app);
  registerGuards(app, config);
  registerSessions(app, { secure: config.publicOrigin?.startsWith('https://') ?? false });
  registerActions(app);
  await app.register(routes);

  if (existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir, prefix: '/', index: ['index.html'], preCompressed: true,
      cacheControl: false, setHeaders: staticHeaders,
    });
  }
  return app;
}
