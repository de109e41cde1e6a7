// Server settings, from environment variables (see the README). This is the
// one place that reads them; the server gets them through buildApp and
// app.config.
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { QTY_CEILING } from './repos/cart';
import type { GatewaySettings } from './account/sender';
import { SettingError } from './errors';
import { DEFAULT_TAXES, type TaxRates } from './pricing';
import type { FcmSettings, ServiceAccount } from './push/fcm';
import type { VapidSettings } from './push/web';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** The address customers open, e.g. https://order.example.in; its scheme decides Secure cookies. */
  publicOrigin: string | null;
  /** Other origins (an app shell's) allowed to post with credentials. */
  appOrigins: string[];
  dev: boolean;
  /** Key of the kitchen's notification endpoint; the endpoint is off without it. */
  kitchenKey: string | null;
  /** Wallet top-up requests: smallest and largest amount in rupees, and how many may wait at the counter at once. */
  topUp: TopUpSettings;
  /** CGST and SGST rates of every bill. */
  taxes: TaxRates;
  /** Largest quantity of one cart line. */
  maxQty: number;
  /** Opening hours shown on the about page. */
  kitchenHours: string;
  /** Where codes are posted; null without both gateway settings. */
  smsGateway: GatewaySettings | null;
  push: PushSettings;
}

export interface TopUpSettings { min: number; max: number; open: number }

const list = (v: string | undefined): string[] =>
  (v ?? '').split(',').map((s) => s.trim().replace(/\/+$/, '')).filter((s) => s !== '');

const flag = (v: string | undefined): boolean | null =>
  v === undefined || v === '' ? null : !['0', 'false', 'off', 'no'].includes(v.toLowerCase());

/** Whether the address is reachable from this machine only. */
export const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_HOURS = 'Every day, 11:00 am – 11:00 pm';

const whole = (name: string, v: string | undefined, fallback: number): number => {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new SettingError(name, `is not a whole number above 0: ${v}`);
  return n;
};

export function topUpFromEnv(env: NodeJS.ProcessEnv): TopUpSettings {
  const topUp = { min: whole('TOPUP_MIN', env.TOPUP_MIN, 100), max: whole('TOPUP_MAX', env.TOPUP_MAX, 10000), open: whole('TOPUP_OPEN', env.TOPUP_OPEN, 3) };
  if (topUp.min > topUp.max) throw new SettingError('TOPUP_MIN', `(${topUp.min}) is above TOPUP_MAX (${topUp.max})`);
  return topUp;
}

/** A tax rate in percent with at most two decimals ("2.5"), as basis points; the default when unset. */
function rate(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(v.trim())) throw new SettingError(name, `is not a percentage such as 2.5: ${v}`);
  return Math.round(Number(v.trim()) * 100);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingError('PORT', `is not a port number: ${env.PORT}`);
  const publicOrigin = env.PUBLIC_ORIGIN ? env.PUBLIC_ORIGIN.replace(/\/+$/, '') : null;
  const host = env.HOST || DEFAULT_HOST;
  const qty = env.MAX_QTY ? Number(env.MAX_QTY) : 99;
  if (!Number.isInteger(qty) || qty < 1 || qty > QTY_CEILING) {
    throw new SettingError('MAX_QTY', `must be a whole number from 1 to ${QTY_CEILING}: ${env.MAX_QTY}`);
  }
  const url = env.SMS_GATEWAY_URL || '';
  const key = env.SMS_GATEWAY_KEY || '';
  if ((url === '') !== (key === '')) throw new SettingError(url ? 'SMS_GATEWAY_KEY' : 'SMS_GATEWAY_URL', 'is needed as well when the other SMS gateway setting is given');
  return {
    port,
    host,
    dbPath: env.DB_PATH || 'data/kitchen.sqlite',
    publicOrigin,
    appOrigins: list(env.APP_ORIGINS),
    // Development mode shows sign-in codes and lets the stand-ins prove any
    // number or e-mail, so it is on only when asked for, or on a server that
    // only this machine reaches (and that has no https public address, which
    // a proxy in front would make public).
    dev: flag(env.DEV_MODE) ?? (isLoopback(host) && !publicOrigin?.startsWith('https://')),
    kitchenKey: env.KITCHEN_KEY || null,
    topUp: topUpFromEnv(env),
    taxes: {
      cgstBp: rate('CGST_PERCENT', env.CGST_PERCENT, DEFAULT_TAXES.cgstBp),
      sgstBp: rate('SGST_PERCENT', env.SGST_PERCENT, DEFAULT_TAXES.sgstBp),
    },
    maxQty: qty,
    kitchenHours: env.KITCHEN_HOURS?.trim() || DEFAULT_HOURS,
    smsGateway: url ? { url, key } : null,
    push: pushFromEnv(env),
  };
}

/** What `npm run notify` needs: the server's key and address (KITCHEN_URL, else PUBLIC_ORIGIN, else this machine's PORT). */
export function notifySettingsFromEnv(env: NodeJS.ProcessEnv): { key: string | null; base: string } {
  const host = env.HOST && env.HOST !== '0.0.0.0' && env.HOST !== '::' ? env.HOST : DEFAULT_HOST;
  const base = env.KITCHEN_URL || env.PUBLIC_ORIGIN || `http://${host.includes(':') ? `[${host}]` : host}:${env.PORT || 8080}`;
  return { key: env.KITCHEN_KEY || null, base: base.replace(/\/+$/, '') };
}

// ---------------------------------------------------------------------------
// Push: FCM for phones, Web Push for browsers. Each is off until its settings
// are given; a setting given but unusable stops the start.

export interface PushSettings {
  /** FCM_SERVICE_ACCOUNT (the service-account JSON file) and FCM_API_URL. */
  fcm: FcmSettings | null;
  /** VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT. */
  vapid: VapidSettings | null;
}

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
  const given = (['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'] as const).filter((k) => (env[k]?.trim() ?? '') !== '');
  if (given.length === 0) return { fcm, vapid: null };
  const lacking = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'].find((k) => !given.includes(k as typeof given[number]));
  if (lacking) throw new SettingError(lacking, 'is needed as well when the other VAPID settings are given (npm run push:keys makes a pair)');
  const vapid = { publicKey: env.VAPID_PUBLIC_KEY!.trim(), privateKey: env.VAPID_PRIVATE_KEY!.trim(), subject: env.VAPID_SUBJECT!.trim() };
  if (keyBytes(vapid.publicKey) !== 65) throw new SettingError('VAPID_PUBLIC_KEY', 'is not a VAPID public key (npm run push:keys makes a pair)');
  if (keyBytes(vapid.privateKey) !== 32) throw new SettingError('VAPID_PRIVATE_KEY', 'is not a VAPID private key (npm run push:keys makes a pair)');
  if (!/^(mailto:|https:\/\/)/.test(vapid.subject)) throw new SettingError('VAPID_SUBJECT', `must be a mailto: or https: address: ${vapid.subject}`);
  return { fcm, vapid };
}
