// Starts the kitchen server with the settings of the environment.
import { buildApp } from './app';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv(process.env);
const app = await buildApp({
  dbPath: settings.dbPath,
  dev: settings.dev,
  publicOrigin: settings.publicOrigin,
  appOrigins: settings.appOrigins,
  kitchenKey: settings.kitchenKey,
  topUp: settings.topUp,
  taxes: settings.taxes,
  distDir: 'dist',
  logger: true,
});

const close = (): void => { void app.close().then(() => process.exit(0)); };
process.once('SIGINT', close);
process.once('SIGTERM', close);

await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
const port = address && typeof address === 'object' ? address.port : settings.port;
const shown = settings.publicOrigin ?? `http://localhost:${port}`;
process.stdout.write(`\nThe kitchen app is running: open ${shown}/index.html\n` +
  (settings.dev ? 'Development mode: sign-in codes are printed here.\n' : '') + '\n');
