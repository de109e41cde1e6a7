// npm run check-live: whether these settings are ready to face customers. It
// reads the environment exactly as the server does (settings.ts) and prints,
// for each thing a live kitchen needs, whether it is set and sound, and how
// to fix it when not. It exits 1 while anything required is missing.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { openDb } from '../db/open';
import type { Db } from '../db/types';
import { isTimeZone } from '../rules/kitchen_time';
import { SettingError } from '../errors';
import { hasTables } from '../repos/backup';
import { staffList } from '../repos/staff';
import { demoDataLeft, setupState } from '../repos/kitchen_details';
import { DEMO_KITCHEN, DEMO_MOBILE } from '../repos/seed';
import { money } from '../rules/money';
import { isLoopback, MIN_KITCHEN_KEY, settingsFromEnv, vapidSubjectOf, type Settings } from '../settings';
import type { CommandOutput } from './staff';

/**
 * The ok flag tells which text exists: says for a pass, fix for a failure, so the compiler stops a
 * caller from reading the wrong one.
 */
type Verdict = { ok: true; says: string } | { ok: false; fix: string };
const pass = (says: string): Verdict => ({ ok: true, says });
const fail = (fix: string): Verdict => ({ ok: false, fix });

/**
 * db is a function so that the database is opened only when a check asks for it; null means there
 * is none yet.
 */
interface Context { settings: Settings; env: NodeJS.ProcessEnv; db(): Promise<Db | null> }

interface Check {
  /** What a live kitchen needs, as the line names it. */
  what: string;
  /** false: worth doing, but the kitchen can open without it. */
  required: boolean;
  /**
   * May return at once or as a promise, since checkLive awaits both. A throw is allowed too and
   * becomes a failed verdict.
   */
  verdict(c: Context): Verdict | Promise<Verdict>;
}

/**
 * A failed need prints MISSING and makes the exit code 1; a failed advise prints a hint and
 * changes nothing else.
 */
const need = (what: string, verdict: Check['verdict']): Check => ({ what, required: true, verdict });
const advise = (what: string, verdict: Check['verdict']): Check => ({ what, required: false, verdict });

/** What stops the server from writing into the folder (made when missing), or null. */
function writableFolder(dir: string): string | null {
  // Climbs to the nearest ancestor that exists, because the folder itself may be made later. With
  // only /var present, /var/backups/kitchen is judged by /var. The climb ends at the root at the
  // latest, which exists.
  let existing = dir;
  while (!existsSync(existing)) existing = dirname(existing);
  if (!statSync(existing).isDirectory()) return existing === dir ? 'is not a folder' : `cannot be made: ${existing} is a file`;
  // accessSync reports a refusal by throwing, so reaching the return means the write permission is
  // there.
  try { accessSync(existing, constants.W_OK); return null; } catch { return `cannot be written by this user (${existing})`; }
}

/**
 * Lines print in this order. Most checks read the parsed settings; env is consulted where the raw
 * variable matters, as in development mode, where a set DEV_MODE gets different advice from a mode
 * that follows from HOST. A Razorpay test key still counts as a way to pay in "payment of top-ups"
 * and is refused by the check after it, which passes when Razorpay is not used.
 */
export const CHECKS: Check[] = [
  need('public address', ({ settings: s }) => (s.publicOrigin?.startsWith('https://')
    ? pass(s.publicOrigin)
    : fail(`set PUBLIC_ORIGIN to the https address customers open, e.g. PUBLIC_ORIGIN=https://order.example.in${s.publicOrigin ? ` (it is ${s.publicOrigin})` : ''}`))),
  need('development mode', ({ settings: s, env }) => (s.dev
    ? fail(env.DEV_MODE ? 'set DEV_MODE=0: development mode shows sign-in codes and lets anyone prove any number' : 'it is on because HOST is a loopback address without an https PUBLIC_ORIGIN: set PUBLIC_ORIGIN, or DEV_MODE=0')
    : pass('off'))),
  need('SMS for sign-in codes', ({ settings: s }) => (s.sms
    ? pass(`${s.sms.provider === 'webhook' ? `webhook ${new URL(s.sms.url).host}` : s.sms.provider}, at most ${s.smsCeiling.hourly} codes an hour and ${s.smsCeiling.daily} a day (SMS_HOURLY_LIMIT, SMS_DAILY_LIMIT)`)
    : fail('set SMS_PROVIDER (twilio, msg91 or webhook) and its settings so that sign-in codes reach customers (docs/going-live.md)'))),
  advise('Google sign-in', ({ settings: s }) => (s.google.clientIds.length > 0
    ? pass(`${s.google.clientIds.length} client id(s)`)
    : fail('set GOOGLE_CLIENT_IDS for "Sign in with Google" (without it a Google token proves nothing)'))),
  need('payment of top-ups', ({ settings: s }) => (s.upi || s.razorpay
    ? pass([s.upi && `UPI to ${s.upi.vpa}`, s.razorpay && `Razorpay ${s.razorpay.keyId.startsWith('rzp_test_') ? 'TEST key' : 'live key'}`].filter(Boolean).join(', '))
    : fail('set UPI_VPA and UPI_PAYEE_NAME, or RAZORPAY_KEY_ID, RAZORPAY_KEY_SECRET and RAZORPAY_WEBHOOK_SECRET'))),
  need('Razorpay key', ({ settings: s }) => (s.razorpay?.keyId.startsWith('rzp_test_')
    ? fail('RAZORPAY_KEY_ID is a test key (rzp_test_…): no money moves with it; set the live key, its secret and webhook secret')
    : pass(s.razorpay ? 'live' : 'not used'))),
  need('staff owner account', async ({ db }) => {
    const d = await db();
    // The table test comes first because a database can exist before its tables do, and staffList
    // would then have nothing to query.
    if (!d || !(await hasTables(d))) return fail('no database yet: start the server once, then npm run staff -- add NAME');
    // Accounts with other roles do not count, so a database with staff but no owner still fails.
    const owners = (await staffList(d)).filter((m) => m.role === 'owner');
    return owners.length > 0 ? pass(`${owners.map((m) => m.name).join(', ')}`) : fail('make the owner\'s account: npm run staff -- add NAME (the first account is the owner)');
  }),
  need('demo data', async ({ db }) => {
    const d = await db();
    // Here a lacking database passes, unlike in the owner check: what does not exist holds no demo
    // data.
    if (!d || !(await hasTables(d))) return pass('none: no database yet (outside development mode it starts empty)');
    const left = await demoDataLeft(d, { mobile: DEMO_MOBILE, kitchen: DEMO_KITCHEN });
    // Each entry is either its text or a falsy value, and filter(Boolean) keeps the texts, so the
    // message names just what was found.
    const found = [
      left.customer && `the demo customer ${DEMO_MOBILE} (wallet ${money(left.customer.balance)}: whoever has that number can sign in and spend it)`,
      left.kitchenName && `the demo kitchen name "${DEMO_KITCHEN}" (on receipts and in every SMS)`,
      left.orders > 0 && `${left.orders} demo order(s) (in the day's takings and GST)`,
    ].filter(Boolean);
    return found.length === 0 ? pass('none')
      : fail(`the database holds ${found.join(', ')}: start the live server on a new database, which outside development mode starts empty, and set the kitchen up on /kitchen/setup (docs/opening-day.md)`);
  }),
  need('kitchen opened', async ({ db }) => {
    const d = await db();
    if (!d || !(await hasTables(d))) return fail('no database yet: start the server once, then set the kitchen up on /kitchen/setup');
    // In this check s is the setup state read from the database, not the settings.
    const s = await setupState(d);
    if (s.opened) return pass(`open, ${s.menu} dish(es) on the menu`);
    // Only worked out while the shop is closed. If nothing is lacking the list is empty and the
    // message shrinks to "an owner opens the shop".
    const left = [!s.details && 'the details', s.menu === 0 && 'a menu', s.hours === 0 && 'the opening hours'].filter(Boolean);
    return fail(`not open yet: an owner ${left.length > 0 ? `gives ${left.join(', ')} and ` : ''}opens the shop on /kitchen/setup`);
  }),
  need('provider addresses', ({ settings: s, env }) => {
    // A stand-in's address left from a rehearsal would send codes, tokens and payments in the clear, or nowhere.
    const named = Object.entries(env).filter(([k, v]) => /_(API_URL|CERTS_URL|GATEWAY_URL)$/.test(k) && v?.trim().toLowerCase().startsWith('http:')).map(([k]) => k);
    if (s.fcm?.account.token_uri.startsWith('http:')) named.push('token_uri of FCM_SERVICE_ACCOUNT');
    return named.length === 0 ? pass('https only') : fail(`${named.join(', ')} ${named.length === 1 ? 'is' : 'are'} http: (a stand-in's?): set the provider's https address, or leave it unset for the provider's own`);
  }),
  need('kitchen key', ({ settings: s }) => pass(s.kitchenKey
    ? `set, ${s.kitchenKey.length} characters (at least ${MIN_KITCHEN_KEY})`
    : 'none: the kitchen\'s tools are used by signed-in staff only')),
  need('Web Push for browsers', ({ settings: s }) => {
    // The subject is compared with what vapidSubjectOf gives when neither source is set. Equality
    // means it is only the built-in fallback, and asking the function keeps that value out of this
    // file.
    const subject = vapidSubjectOf(s);
    const keys = s.vapid ? 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY' : 'the key pair the server keeps in its database';
    return subject === vapidSubjectOf({ vapidSubject: null, publicOrigin: null })
      ? fail('set VAPID_SUBJECT to an address push services can reach you at (mailto:owner@your-kitchen.in), or an https PUBLIC_ORIGIN')
      : pass(`${keys}, subject ${subject}`);
  }),
  advise('FCM for the phone app', ({ settings: s }) => (s.fcm
    ? pass(`project ${s.fcm.account.project_id}`)
    : fail('set FCM_SERVICE_ACCOUNT to the service-account file once the phone app is published'))),
  need('nightly backups', ({ settings: s }) => {
    if (s.backup.dir === null) return fail('set BACKUP_DIR to a folder for the nightly backups (BACKUP_KEEP, BACKUP_HOUR), and copy them off this machine');
    // Resolved first, so a relative BACKUP_DIR is taken from the current directory; the pass line
    // prints the full path to show where backups land.
    const problem = writableFolder(resolve(s.backup.dir));
    return problem ? fail(`BACKUP_DIR ${s.backup.dir} ${problem}`) : pass(`${resolve(s.backup.dir)}, the last ${s.backup.keep}, at ${s.backup.hour}:00`);
  }),
  need('reverse proxy', ({ settings: s }) => {
    // A loopback HOST passes even without TRUST_PROXY; on any other address the setting is
    // required.
    if (isLoopback(s.host)) return pass(`HOST ${s.host}: reached through a proxy on this machine${s.trustProxy ? `, TRUST_PROXY ${s.trustProxy}` : ''}`);
    return s.trustProxy
      ? pass(`HOST ${s.host}, TRUST_PROXY ${s.trustProxy}`)
      : fail(`HOST is ${s.host}, not loopback: set TRUST_PROXY to the proxy's address, or every customer counts as the proxy in the per-address limits`);
  }),
  need('time zone', ({ settings: s }) => (isTimeZone(s.kitchenTimeZone)
    ? pass(`${s.kitchenTimeZone} for the kitchen's hours and backups (this machine: ${Intl.DateTimeFormat().resolvedOptions().timeZone})`)
    : fail(`this Node lacks the ${s.kitchenTimeZone} time zone: install a Node built with full ICU`))),
];

/** Runs every check; the exit code. */
export async function checkLive(env: NodeJS.ProcessEnv, io: CommandOutput, checks: Check[] = CHECKS): Promise<number> {
  let settings: Settings;
  try {
    settings = settingsFromEnv(env);
  } catch (e) {
    // One bad setting ends the run before any check, with a single line on err and no summary.
    // Other errors are rethrown.
    if (e instanceof SettingError) { io.err(`MISSING  settings: ${e.setting} ${e.problem}`); return 1; }
    throw e;
  }
  // Three states: undefined until a check first asks, null when there is no database, otherwise
  // the open connection. Null is remembered too, so the file is looked for once.
  let opened: Db | null | undefined;
  const db = async (): Promise<Db | null> => {
    if (opened !== undefined) return opened;
    // DATABASE_URL wins over DB_PATH. A file is opened only if it exists, and read-only, so the
    // check neither creates nor changes it.
    const where = settings.databaseUrl ?? resolve(settings.dbPath);
    opened = settings.databaseUrl || existsSync(where) ? openDb(where, { readonly: !settings.databaseUrl }) : null;
    return opened;
  };
  let missing = 0;
  try {
    for (const c of checks) {
      let v: Verdict;
      // A check that throws, say because the database cannot be reached, counts as failed and the
      // remaining checks still run.
      try { v = await c.verdict({ settings, env, db }); } catch (e) { v = fail(`could not be checked: ${(e as Error).message}`); }
      // The three labels are padded to the same nine characters so the names line up; the tests
      // match these exact spaces.
      if (v.ok) io.out(`ok       ${c.what}: ${v.says}`);
      else if (c.required) { missing += 1; io.out(`MISSING  ${c.what}: ${v.fix}`); } else io.out(`advice   ${c.what}: ${v.fix}`);
    }
  } finally {
    // Closes the connection on every way out, and does nothing when no database was opened.
    await opened?.destroy();
  }
  io.out('');
  io.out(missing === 0 ? 'Ready to go live.' : `Not ready: ${missing} thing(s) missing.`);
  return missing === 0 ? 0 : 1;
}

// True only when this module is the script being run, so importing checkLive in a test starts
// nothing. Setting exitCode instead of calling exit lets pending output be written first.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await checkLive(process.env, {
    out: (l) => process.stdout.write(`${l}\n`), err: (l) => process.stderr.write(`${l}\n`),
  });
}
