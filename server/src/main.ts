// Starts the kitchen server with the settings of the environment. A setting
// the server cannot use ends the start with one line naming it (exit code 1).
import { buildApp } from './app';
import { SettingError } from './errors';
import { CAPACITY } from './traffic/capacity';
import { DEFAULT_HOST, isLoopback, settingsFromEnv, type Settings } from './settings';

/**
 * Writes the message to stderr and exits at once, so nothing after a call runs. The `never` return
 * type lets TypeScript see `settings` and `app` as assigned below the try blocks that call it.
 */
function fail(setting: string, problem: string): never {
  process.stderr.write(`\nThe kitchen server cannot start: ${setting} ${problem}\n\n`);
  process.exit(1);
}

/** A listen failure in words, with the setting to change. */
function listenProblem(e: NodeJS.ErrnoException, s: Settings): [string, string] {
  // Turns the error code into the setting to change and a sentence. With port 3000 taken,
  // EADDRINUSE suggests PORT=3001. A code not listed is thrown again, not blamed on a setting.
  switch (e.code) {
    case 'EADDRINUSE': return ['PORT', `${s.port} is in use by another program (another kitchen server?): stop it, or set PORT to a free port, e.g. PORT=${s.port + 1} npm run app`];
    case 'EACCES': return ['PORT', `${s.port} needs privileges this user lacks: choose a port from 1024`];
    case 'EADDRNOTAVAIL': case 'ENOTFOUND': case 'EAI_AGAIN': return ['HOST', `${s.host} is not an address of this machine`];
    default: throw e;
  }
}

let settings: Settings;
try {
  settings = settingsFromEnv(process.env);
} catch (e) {
  if (e instanceof SettingError) fail(e.setting, e.problem);
  throw e;
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ ...settings, distDir: 'dist', logger: true, shedding: {} });
} catch (e) {
  if (e instanceof SettingError) fail(e.setting, e.problem);
  throw e;
}

/**
 * `once` removes each handler after its first signal, so a second Ctrl+C gets Node's default
 * action and ends a close that hangs.
 */
const close = (): void => { void app.close().then(() => process.exit(0)); };
process.once('SIGINT', close);
process.once('SIGTERM', close);

try {
  // Connections the kernel holds for the instance to accept: with the loop kept quick by the
  // shedding, they are accepted (and answered, or refused at once) within a turn of it.
  await app.listen({ port: settings.port, host: settings.host, backlog: CAPACITY.listenBacklog });
} catch (e) {
  const [setting, problem] = listenProblem(e as NodeJS.ErrnoException, settings);
  // The app is closed before `fail`, because `fail` exits immediately. An error while closing is
  // dropped so that the listen problem is still the one reported.
  await app.close().catch(() => undefined);
  fail(setting, problem);
}

const address = app.server.address();
/**
 * The port actually bound, which differs from the setting when that is 0 and the system picks one.
 */
const port = address && typeof address === 'object' ? address.port : settings.port;
const local = isLoopback(settings.host);
const shown = settings.publicOrigin ?? `http://${local ? settings.host.replace(/^::1$/, '[::1]') : 'localhost'}:${port}`;
const lines = [
  `The kitchen app is running: open ${shown}/index.html`,
  local
    ? `It listens on ${settings.host} only, so only this machine reaches it (set HOST=0.0.0.0 to serve the network).`
    : `It listens on ${settings.host}:${port}.`,
  settings.dev
    ? 'Development mode: sign-in codes are printed here and shown on the code screen.'
    : settings.sms
      ? `Sign-in codes are sent by SMS through ${settings.sms.provider} (SMS_PROVIDER).`
      : `Development mode is off${local ? '' : ` (HOST is not ${DEFAULT_HOST})`}: to sign in, set SMS_PROVIDER and its settings so that codes go out by SMS (docs/going-live.md), or DEV_MODE=1 on a trusted network.`,
];
process.stdout.write(`\n${lines.join('\n')}\n\n`);
