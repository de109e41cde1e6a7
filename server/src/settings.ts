// Server settings, from environment variables (see docs/configuration.md). This is the
// one place that reads them. One schema says each setting's variable, type,
// range and default: settingsFromEnv parses the environment with it, buildApp
// checks its options with it, and the server reads them as app.config.
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { QTY_CEILING } from './repos/cart';
import { SettingError } from './errors';
import { DEFAULT_KITCHEN_TIME_ZONE, isTimeZone } from './rules/kitchen_time';
import { DEFAULT_TAXES } from './rules/pricing';
import type { FcmSettings, ServiceAccount } from './push/fcm';
import type { VapidSettings } from './push/web';
import { PUSH_SERVICE_HOSTS } from './push/addresses';
import { FIREBASE_CERTS_URL } from './services/firebase_phone';

/** How a variable's text becomes the setting's value (checked against the schema after). */
type Read = 'text' | 'int' | 'list' | 'flag' | 'percent' | 'origin';

interface EnvOptions {
  /** The environment variable. */
  env: string;
  read?: Read;
  /** What is wrong when the value fails the schema, e.g. "is not a port number". */
  problem?: string;
  /** Never repeated in a message. */
  secret?: boolean;
  /** The variable a refusal names when the setting is not read from one variable of its own. */
  names?: string;
  default: unknown;
}

const whole = (env: string, fallback: number) =>
  Type.Integer({ minimum: 1, default: fallback, env, read: 'int', problem: 'is not a whole number above 0' });
const percent = (env: string, fallback: number) =>
  Type.Integer({ minimum: 0, maximum: 9999, default: fallback, env, read: 'percent', problem: 'is not a percentage such as 2.5' });

/** Kitchen keys are compared in constant time but can still be guessed when short. */
export const MIN_KITCHEN_KEY = 32;

/** An address, a network (10.0.0.0/8) or a proxy-addr name (loopback, linklocal, uniquelocal), comma-separated. */
/** A UPI address: a handle, "@", the bank's name (kitchen@okaxis). */
const UPI_VPA = '^[A-Za-z0-9][A-Za-z0-9._-]{1,255}@[A-Za-z][A-Za-z0-9]{1,63}$';

const PROXY_LIST = '^\\s*(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(/\\d{1,3})?)(\\s*,\\s*(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(/\\d{1,3})?))*\\s*$';

export const SettingsSchema = Type.Object({
  port: Type.Integer({ minimum: 0, maximum: 65535, default: 8080, env: 'PORT', read: 'int', problem: 'is not a port number' }),
  host: Type.String({ minLength: 1, default: '127.0.0.1', env: 'HOST' }),
  dbPath: Type.String({ minLength: 1, default: 'data/kitchen.sqlite', env: 'DB_PATH' }),
  /** A PostgreSQL database (postgres://user:password@host:port/name) instead of the SQLite file; it may hold a password. */
  databaseUrl: Type.Union([Type.String({ pattern: '^postgres(ql)?://[^\\s]+$' }), Type.Null()],
    { default: null, env: 'DATABASE_URL', secret: true, problem: 'is not a PostgreSQL address such as postgres://kitchen:secret@db.example.in:5432/kitchen' }),
  /** The address customers open, e.g. https://order.example.in; its scheme decides Secure cookies. */
  publicOrigin: Type.Union([Type.String({ pattern: '^https?://[^/?#@\\s]+$' }), Type.Null()],
    { default: null, env: 'PUBLIC_ORIGIN', read: 'origin', problem: 'is not an origin such as https://order.example.in' }),
  /** Hosts of the browsers' push services a Web Push address may name (`*.` also takes every name under it). */
  pushServiceHosts: Type.Array(Type.String({ pattern: '^(\\*\\.)?[a-z0-9-]+(\\.[a-z0-9-]+)+$' }), {
    default: PUSH_SERVICE_HOSTS, env: 'PUSH_SERVICE_HOSTS', read: 'list', problem: 'is not a list of host names such as fcm.googleapis.com or *.push.apple.com',
  }),
  /** Other origins (an app shell's) allowed to post with credentials. */
  appOrigins: Type.Array(Type.String(), { default: [], env: 'APP_ORIGINS', read: 'list' }),
  /** Stand-in pages for outside sign-in, codes shown on the console (settingsFromEnv works out its default). */
  dev: Type.Boolean({ default: false, env: 'DEV_MODE', read: 'flag' }),
  /** Key of the kitchen's requests; they are off without it. */
  kitchenKey: Type.Union([Type.String({ minLength: MIN_KITCHEN_KEY }), Type.Null()],
    { default: null, env: 'KITCHEN_KEY', secret: true, problem: `is shorter than ${MIN_KITCHEN_KEY} characters: make a long random one, e.g. openssl rand -hex 24` }),
  /** The reverse proxy whose X-Forwarded-For names the client (Fastify's trustProxy); none by default. */
  trustProxy: Type.Union([Type.String({ pattern: PROXY_LIST }), Type.Null()],
    { default: null, env: 'TRUST_PROXY', problem: 'is not a list of proxy addresses such as 127.0.0.1 or 10.0.0.0/8' }),
  /** Wallet top-up requests: smallest and largest amount in rupees, and how many may wait at the counter at once. */
  topUp: Type.Object({ min: whole('TOPUP_MIN', 100), max: whole('TOPUP_MAX', 10000), open: whole('TOPUP_OPEN', 3) }),
  /** CGST and SGST rates of every bill, in basis points. */
  taxes: Type.Object({ cgstBp: percent('CGST_PERCENT', DEFAULT_TAXES.cgstBp), sgstBp: percent('SGST_PERCENT', DEFAULT_TAXES.sgstBp) }),
  /** The kitchen's time zone (an IANA name): its days, its opening hours and every time staff and customers read. */
  kitchenTimeZone: Type.String({ minLength: 1, maxLength: 60, default: DEFAULT_KITCHEN_TIME_ZONE, env: 'KITCHEN_TIME_ZONE', problem: 'is not a time zone such as Asia/Kolkata' }),
  /** Largest quantity of one cart line. */
  maxQty: Type.Integer({ minimum: 1, maximum: QTY_CEILING, default: 99, env: 'MAX_QTY', read: 'int', problem: `must be a whole number from 1 to ${QTY_CEILING}` }),
  /** Bearer token of GET /metrics besides the kitchen key (a monitor need not hold the kitchen's key). */
  metricsToken: Type.Union([Type.String({ minLength: MIN_KITCHEN_KEY }), Type.Null()],
    { default: null, env: 'METRICS_TOKEN', secret: true, problem: `is shorter than ${MIN_KITCHEN_KEY} characters: make a long random one, e.g. openssl rand -hex 24` }),
  /** Nightly backups: the folder they go into (off without it), how many are kept, and the kitchen's hour (0-23) they run at. */
  backup: Type.Object({
    dir: Type.Union([Type.String({ minLength: 1 }), Type.Null()], { default: null, env: 'BACKUP_DIR' }),
    keep: Type.Integer({ minimum: 1, maximum: 366, default: 7, env: 'BACKUP_KEEP', read: 'int', problem: 'must be a whole number from 1 to 366' }),
    hour: Type.Integer({ minimum: 0, maximum: 23, default: 3, env: 'BACKUP_HOUR', read: 'int', problem: 'must be an hour from 0 to 23' }),
  }),
  // The outside services of a kitchen that is live (read by servicesFromEnv below); each is off until given.
  /** Where sign-in codes go: SMS_PROVIDER and its provider's settings. */
  sms: Type.Union([
    Type.Object({ provider: Type.Literal('webhook'), url: Type.String({ pattern: '^https?://' }), key: Type.String({ minLength: 1 }) }),
    Type.Object({
      provider: Type.Literal('twilio'), accountSid: Type.String({ pattern: '^AC[0-9a-fA-F]{32}$' }), authToken: Type.String({ minLength: 1 }),
      from: Type.String({ pattern: '^(\\+[1-9][0-9]{6,14}|MG[0-9a-fA-F]{32})$' }), apiUrl: Type.String({ pattern: '^https?://' }),
    }),
    Type.Object({
      provider: Type.Literal('msg91'), authKey: Type.String({ minLength: 1 }), templateId: Type.String({ pattern: '^[0-9A-Za-z]{1,64}$' }),
      codeVar: Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_]{0,29}$' }), apiUrl: Type.String({ pattern: '^https?://' }),
    }),
    Type.Null(),
  ], { default: null, names: 'SMS_PROVIDER', secret: true }),
  /** Sign-in codes the whole server sends in any hour and in any day (every instance together): each SMS costs the kitchen money. */
  smsCeiling: Type.Object({ hourly: whole('SMS_HOURLY_LIMIT', 100), daily: whole('SMS_DAILY_LIMIT', 500) }),
  /** GOOGLE_CLIENT_IDS: the app's Google client ids (web, Android, iOS), the audiences a Google ID token may name. */
  google: Type.Object({
    clientIds: Type.Array(Type.String({ pattern: '^[\\w.-]+$' }), { default: [], env: 'GOOGLE_CLIENT_IDS', read: 'list', problem: 'is not a comma-separated list of client ids' }),
    certsUrl: Type.String({ pattern: '^https?://[^\\s]+$', default: 'https://www.googleapis.com/oauth2/v3/certs', env: 'GOOGLE_CERTS_URL', problem: 'is not an http(s) address' }),
  }),
  /**
   * FIREBASE_PROJECT_ID: the kitchen's Firebase project, whose phone sign-in is the phone app's phone-login kit;
   * its ID tokens name it as audience and in their issuer. Without it no such token proves a number.
   */
  firebase: Type.Object({
    projectId: Type.Union([Type.String({ pattern: '^[a-z][a-z0-9-]{4,28}[a-z0-9]$' }), Type.Null()],
      { default: null, env: 'FIREBASE_PROJECT_ID', problem: 'is not a Firebase project id such as town-kitchen-4f2a1' }),
    certsUrl: Type.String({ pattern: '^https?://[^\\s]+$', default: FIREBASE_CERTS_URL, env: 'FIREBASE_CERTS_URL', problem: 'is not an http(s) address' }),
  }),
  /** UPI_VPA and UPI_PAYEE_NAME, both or neither: top-ups are then payable by a UPI link and its QR code. */
  upi: Type.Union([Type.Object({
    vpa: Type.String({ pattern: UPI_VPA }), payeeName: Type.String({ minLength: 1, maxLength: 50 }),
  }), Type.Null()], { default: null, names: 'UPI_VPA' }),
  /** RAZORPAY_KEY_ID, RAZORPAY_KEY_SECRET, RAZORPAY_WEBHOOK_SECRET (all or none) and RAZORPAY_API_URL: top-ups by payment link. */
  razorpay: Type.Union([Type.Object({
    keyId: Type.String({ pattern: '^rzp_(test|live)_[A-Za-z0-9]+$' }), keySecret: Type.String({ minLength: 1 }),
    webhookSecret: Type.String({ minLength: 1 }), apiUrl: Type.String({ pattern: '^https?://' }),
  }), Type.Null()], { default: null, names: 'RAZORPAY_KEY_ID', secret: true }),
  // Push (read by pushFromEnv below): phones through FCM (off until given), browsers through Web Push.
  /** FCM_SERVICE_ACCOUNT (the service-account file, read at start) and FCM_API_URL. */
  fcm: Type.Union([Type.Object({
    account: Type.Object({
      project_id: Type.String({ minLength: 1 }), client_email: Type.String({ minLength: 1 }),
      private_key: Type.String({ minLength: 1 }), token_uri: Type.String({ pattern: '^https?://' }),
    }),
    apiUrl: Type.String({ pattern: '^https?://' }),
  }), Type.Null()], { default: null, names: 'FCM_SERVICE_ACCOUNT', secret: true }),
  /**
   * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, both or neither. Without them the
   * server makes a pair at its first start and keeps it in the database.
   */
  vapid: Type.Union([Type.Object({
    publicKey: Type.String({ pattern: '^[A-Za-z0-9_-]{87}$' }), privateKey: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }),
  }), Type.Null()], { default: null, names: 'VAPID_PUBLIC_KEY', secret: true }),
  /** Whom push services may contact about this server; PUBLIC_ORIGIN (https) or a placeholder when not given (vapidSubjectOf). */
  vapidSubject: Type.Union([Type.String({ pattern: '^(mailto:[^\\s@]+@[^\\s@]+|https://[^\\s]+)$' }), Type.Null()],
    { default: null, env: 'VAPID_SUBJECT', problem: 'must be a mailto: or https: address' }),
});

export type Settings = Static<typeof SettingsSchema>;

const list = (v: string): string[] => v.split(',').map((s) => s.trim().replace(/\/+$/, '')).filter((s) => s !== '');

const READ: Record<Read, (v: string) => unknown> = {
  text: (v) => v,
  int: (v) => (/^-?\d+$/.test(v) ? Number(v) : Number.NaN),
  list,
  flag: (v) => !['0', 'false', 'off', 'no'].includes(v.toLowerCase()),
  percent: (v) => (/^\d{1,2}(\.\d{1,2})?$/.test(v) ? Math.round(Number(v) * 100) : Number.NaN),
  origin: (v) => v.replace(/\/+$/, ''),
};

const leaves = (schema: TSchema, path: string[] = []): Array<{ path: string[]; schema: TSchema & EnvOptions }> => {
  const props = (schema as { properties?: Record<string, TSchema> }).properties;
  if (props && (schema as { env?: string }).env === undefined) {
    return Object.entries(props).flatMap(([k, s]) => leaves(s, [...path, k]));
  }
  return [{ path, schema: schema as TSchema & EnvOptions }];
};
const LEAVES = leaves(SettingsSchema).map((l) => ({ ...l, check: Compile(l.schema) }));

const at = (o: Record<string, unknown>, path: string[]): unknown => path.reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], o);
const put = (o: Record<string, unknown>, path: string[], v: unknown): void => {
  let node = o;
  for (const k of path.slice(0, -1)) node = (node[k] ??= {}) as Record<string, unknown>;
  node[path.at(-1)!] = v;
};

const defaults: Record<string, unknown> = {};
for (const { path, schema } of LEAVES) put(defaults, path, schema.default);

/** Every setting at its default, with the given ones over it. */
export function withDefaults(given: Partial<Settings> = {}): Settings {
  const out: Record<string, unknown> = {};
  for (const { path } of LEAVES) {
    const top = (given as Record<string, unknown>)[path[0]!];
    const v = top === undefined ? undefined : at(given as Record<string, unknown>, path);
    put(out, path, v === undefined ? structuredClone(at(defaults, path)) : v);
  }
  return out as Settings;
}

/** Refuses settings that fail the schema or each other, naming the variable to change. */
export function checkSettings(s: Settings): Settings {
  for (const { path, schema, check } of LEAVES) {
    const v = at(s as unknown as Record<string, unknown>, path);
    if (check.Check(v)) continue;
    const name = schema.env ?? schema.names ?? path.join('.');
    const shown = schema.secret || typeof v !== 'string' && typeof v !== 'number' ? '' : `: ${v}`;
    throw new SettingError(name, `${schema.problem ?? 'cannot be used'}${shown}`);
  }
  if (s.topUp.min > s.topUp.max) throw new SettingError('TOPUP_MIN', `(${s.topUp.min}) is above TOPUP_MAX (${s.topUp.max})`);
  if (s.smsCeiling.hourly > s.smsCeiling.daily) {
    throw new SettingError('SMS_HOURLY_LIMIT', `(${s.smsCeiling.hourly}) is above SMS_DAILY_LIMIT (${s.smsCeiling.daily})`);
  }
  if (!isTimeZone(s.kitchenTimeZone)) throw new SettingError('KITCHEN_TIME_ZONE', `is not a time zone such as Asia/Kolkata: ${s.kitchenTimeZone}`);
  return s;
}

/** Whether the address is reachable from this machine only. */
export const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

export const DEFAULT_HOST = (SettingsSchema.properties.host as unknown as { default: string }).default;

export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const given: Record<string, unknown> = {};
  for (const { path, schema } of LEAVES) {
    if (schema.env === undefined) continue;
    const raw = env[schema.env]?.trim();
    if (raw === undefined || raw === '') continue;
    const value = READ[schema.read ?? 'text'](raw);
    if (!Compile(schema).Check(value)) {
      throw new SettingError(schema.env, `${schema.problem ?? 'cannot be used'}${schema.secret ? '' : `: ${raw}`}`);
    }
    put(given, path, value);
  }
  const s = withDefaults(given as Partial<Settings>);
  // Development mode shows sign-in codes and lets the stand-ins prove any
  // number or e-mail, so it is on only when asked for, or on a server that
  // only this machine reaches (and that has no https public address, which
  // a proxy in front would make public).
  if (given.dev === undefined) s.dev = isLoopback(s.host) && !s.publicOrigin?.startsWith('https://');
  Object.assign(s, pushFromEnv(env), servicesFromEnv(env));
  return checkSettings(s);
}

/**
 * The PostgreSQL server that tests and benchmarks make their databases on
 * (DATABASE_URL), or null to run them on SQLite files.
 */
export function testDatabaseUrl(env: NodeJS.ProcessEnv): string | null {
  const url = env.DATABASE_URL?.trim();
  return url ? url : null;
}

/** What `npm run notify` needs: the server's key and address (KITCHEN_URL, else PUBLIC_ORIGIN, else this machine's PORT). */
export function notifySettingsFromEnv(env: NodeJS.ProcessEnv): { key: string | null; base: string } {
  const host = env.HOST && env.HOST !== '0.0.0.0' && env.HOST !== '::' ? env.HOST : DEFAULT_HOST;
  const base = env.KITCHEN_URL || env.PUBLIC_ORIGIN || `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT || 8080}`;
  return { key: env.KITCHEN_KEY || null, base: base.replace(/\/+$/, '') };
}

// ---------------------------------------------------------------------------
// Push: FCM for phones, Web Push for browsers. FCM is off until its settings
// are given; Web Push works without any (see vapid above). A setting given
// but unusable stops the start.

/** The push settings as settingsFromEnv reads them: FCM's account file is read and checked here. */
export interface PushSettings { fcm: FcmSettings | null; vapid: Omit<VapidSettings, 'subject'> | null }

export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';

const httpUrl = (name: string, v: string): string => {
  let url: URL;
  try { url = new URL(v); } catch { throw new SettingError(name, `is not an address: ${v}`); }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingError(name, `must be an http(s) address: ${v}`);
  return v.replace(/\/+$/, '');
};

function serviceAccount(path: string): ServiceAccount {
  let parsed: unknown;
  try { parsed = JSON.parse(readFileSync(path, 'utf8')); } catch (e) {
    throw new SettingError('FCM_SERVICE_ACCOUNT', `(${path}) cannot be read as JSON: ${(e as Error).message}`);
  }
  const account = (parsed ?? {}) as Record<string, unknown>;
  const missing = ['project_id', 'client_email', 'private_key', 'token_uri'].filter((k) => typeof account[k] !== 'string' || account[k] === '');
  if (missing.length > 0) throw new SettingError('FCM_SERVICE_ACCOUNT', `(${path}) lacks ${missing.join(', ')}`);
  try { createPrivateKey(account.private_key as string); } catch {
    throw new SettingError('FCM_SERVICE_ACCOUNT', `(${path}) has a private_key that is no key`);
  }
  return {
    project_id: account.project_id as string, client_email: account.client_email as string,
    private_key: account.private_key as string, token_uri: httpUrl('FCM_SERVICE_ACCOUNT', account.token_uri as string),
  };
}

const keyBytes = (v: string): number => (/^[\w-]+$/.test(v) ? Buffer.from(v, 'base64url').length : 0);

export function pushFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  const account = env.FCM_SERVICE_ACCOUNT?.trim() ?? '';
  const fcm = account === '' ? null
    : { account: serviceAccount(account), apiUrl: httpUrl('FCM_API_URL', env.FCM_API_URL?.trim() || DEFAULT_FCM_API_URL) };
  const pair = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY'] as const;
  const given = pair.filter((k) => (env[k]?.trim() ?? '') !== '');
  if (given.length === 0) return { fcm, vapid: null };
  const lacking = pair.find((k) => !given.includes(k));
  if (lacking) throw new SettingError(lacking, 'is needed as well when the other VAPID key is given (npm run push:keys makes a pair)');
  const vapid = { publicKey: env.VAPID_PUBLIC_KEY!.trim(), privateKey: env.VAPID_PRIVATE_KEY!.trim() };
  if (keyBytes(vapid.publicKey) !== 65) throw new SettingError('VAPID_PUBLIC_KEY', 'is not a VAPID public key (npm run push:keys makes a pair)');
  if (keyBytes(vapid.privateKey) !== 32) throw new SettingError('VAPID_PRIVATE_KEY', 'is not a VAPID private key (npm run push:keys makes a pair)');
  return { fcm, vapid };
}

// ---------------------------------------------------------------------------
// The outside services of a live kitchen: an SMS provider for the codes, UPI
// and a payment gateway for top-ups. Each comes as a set of settings: none
// given leaves it off, one missing of a set stops the start naming it.

export const DEFAULT_API = {
  twilio: 'https://api.twilio.com',
  msg91: 'https://control.msg91.com',
  razorpay: 'https://api.razorpay.com',
} as const;

const SMS_SETS = {
  webhook: ['SMS_GATEWAY_URL', 'SMS_GATEWAY_KEY'],
  twilio: ['TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN', 'TWILIO_FROM'],
  msg91: ['MSG91_AUTH_KEY', 'MSG91_TEMPLATE_ID'],
} as const;

type Sms = Settings['sms'];
type Provider = keyof typeof SMS_SETS;

/** The given variables of a set, trimmed; the first one missing stops the start. */
function wholeSet(env: NodeJS.ProcessEnv, names: readonly string[], why: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of names) {
    const v = env[n]?.trim() ?? '';
    if (v === '') throw new SettingError(n, `is needed ${why}`);
    out[n] = v;
  }
  return out;
}

const given = (env: NodeJS.ProcessEnv, names: readonly string[]): string[] => names.filter((n) => (env[n]?.trim() ?? '') !== '');

/** Checks one leaf of a set and names its own variable when it fails, never repeating a secret. */
function checked<T>(name: string, value: T, schema: TSchema, problem: string, secret = false): T {
  if (!Compile(schema).Check(value)) throw new SettingError(name, `${problem}${secret || typeof value !== 'string' ? '' : `: ${value}`}`);
  return value;
}

function smsFromEnv(env: NodeJS.ProcessEnv): Sms {
  const named = env.SMS_PROVIDER?.trim().toLowerCase() ?? '';
  // Before SMS_PROVIDER, the gateway's two settings alone chose the webhook.
  const provider = (named || (given(env, SMS_SETS.webhook).length > 0 ? 'webhook' : '')) as Provider | '';
  if (provider === '') {
    const stray = given(env, [...SMS_SETS.twilio, ...SMS_SETS.msg91])[0];
    if (stray) throw new SettingError('SMS_PROVIDER', `is needed when ${stray} is given: twilio, msg91 or webhook`);
    return null;
  }
  if (!Object.hasOwn(SMS_SETS, provider)) throw new SettingError('SMS_PROVIDER', `must be webhook, twilio or msg91: ${named}`);
  const v = wholeSet(env, SMS_SETS[provider], `when SMS_PROVIDER is ${provider}`);
  const [, twilio, msg91] = (SettingsSchema.properties.sms as unknown as { anyOf: TSchema[] }).anyOf as [TSchema, TSchema, TSchema];
  const prop = (s: TSchema, k: string) => (s as unknown as { properties: Record<string, TSchema> }).properties[k]!;
  if (provider === 'webhook') {
    return { provider, url: httpUrl('SMS_GATEWAY_URL', v.SMS_GATEWAY_URL!), key: v.SMS_GATEWAY_KEY! };
  }
  if (provider === 'twilio') {
    return {
      provider,
      accountSid: checked('TWILIO_ACCOUNT_SID', v.TWILIO_ACCOUNT_SID!, prop(twilio, 'accountSid'), 'is not an account SID (AC and 32 hex digits)'),
      authToken: v.TWILIO_AUTH_TOKEN!,
      from: checked('TWILIO_FROM', v.TWILIO_FROM!, prop(twilio, 'from'), 'is neither a number in +91… form nor a messaging service id (MG…)'),
      apiUrl: httpUrl('TWILIO_API_URL', env.TWILIO_API_URL?.trim() || DEFAULT_API.twilio),
    };
  }
  return {
    provider,
    authKey: v.MSG91_AUTH_KEY!,
    templateId: checked('MSG91_TEMPLATE_ID', v.MSG91_TEMPLATE_ID!, prop(msg91, 'templateId'), 'is not a template id'),
    codeVar: checked('MSG91_CODE_VAR', env.MSG91_CODE_VAR?.trim() || 'otp', prop(msg91, 'codeVar'), 'is not a template variable name such as otp'),
    apiUrl: httpUrl('MSG91_API_URL', env.MSG91_API_URL?.trim() || DEFAULT_API.msg91),
  };
}

const UPI_SET = ['UPI_VPA', 'UPI_PAYEE_NAME'] as const;
const RAZORPAY_SET = ['RAZORPAY_KEY_ID', 'RAZORPAY_KEY_SECRET', 'RAZORPAY_WEBHOOK_SECRET'] as const;

export function servicesFromEnv(env: NodeJS.ProcessEnv): Pick<Settings, 'sms' | 'upi' | 'razorpay'> {
  const upiSchema = (SettingsSchema.properties.upi as unknown as { anyOf: [{ properties: Record<string, TSchema> }] }).anyOf[0].properties;
  const upi = given(env, UPI_SET).length === 0 ? null : (() => {
    const v = wholeSet(env, UPI_SET, 'as well when the other UPI setting is given');
    return {
      vpa: checked('UPI_VPA', v.UPI_VPA!, upiSchema.vpa!, 'is not a UPI address such as kitchen@okaxis'),
      payeeName: checked('UPI_PAYEE_NAME', v.UPI_PAYEE_NAME!, upiSchema.payeeName!, 'must be 1 to 50 characters'),
    };
  })();
  const rzSchema = (SettingsSchema.properties.razorpay as unknown as { anyOf: [{ properties: Record<string, TSchema> }] }).anyOf[0].properties;
  const razorpay = given(env, RAZORPAY_SET).length === 0 ? null : (() => {
    const v = wholeSet(env, RAZORPAY_SET, 'as well when the other Razorpay settings are given');
    return {
      keyId: checked('RAZORPAY_KEY_ID', v.RAZORPAY_KEY_ID!, rzSchema.keyId!, 'is not a key id (rzp_live_… or rzp_test_…)'),
      keySecret: v.RAZORPAY_KEY_SECRET!, webhookSecret: v.RAZORPAY_WEBHOOK_SECRET!,
      apiUrl: httpUrl('RAZORPAY_API_URL', env.RAZORPAY_API_URL?.trim() || DEFAULT_API.razorpay),
    };
  })();
  return { sms: smsFromEnv(env), upi, razorpay };
}

/**
 * The VAPID subject the server signs with: VAPID_SUBJECT, else the https
 * PUBLIC_ORIGIN, else a reserved placeholder (never localhost, which one
 * browser maker's push service refuses).
 */
export function vapidSubjectOf(s: Pick<Settings, 'vapidSubject' | 'publicOrigin'>): string {
  if (s.vapidSubject !== null) return s.vapidSubject;
  return s.publicOrigin?.startsWith('https://') ? s.publicOrigin : 'mailto:kitchen@example.com';
}
