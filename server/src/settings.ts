// Server settings, from environment variables (see the README).
import { DEFAULT_TAXES, type TaxRates } from './pricing';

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
}

export interface TopUpSettings { min: number; max: number; open: number }

const list = (v: string | undefined): string[] =>
  (v ?? '').split(',').map((s) => s.trim().replace(/\/+$/, '')).filter((s) => s !== '');

const flag = (v: string | undefined, fallback: boolean): boolean =>
  v === undefined || v === '' ? fallback : !['0', 'false', 'off', 'no'].includes(v.toLowerCase());

const whole = (name: string, v: string | undefined, fallback: number): number => {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} is not a whole number above 0: ${v}`);
  return n;
};

export function topUpFromEnv(env: NodeJS.ProcessEnv): TopUpSettings {
  const topUp = { min: whole('TOPUP_MIN', env.TOPUP_MIN, 100), max: whole('TOPUP_MAX', env.TOPUP_MAX, 10000), open: whole('TOPUP_OPEN', env.TOPUP_OPEN, 3) };
  if (topUp.min > topUp.max) throw new Error(`TOPUP_MIN (${topUp.min}) is above TOPUP_MAX (${topUp.max})`);
  return topUp;
}

/** A tax rate in percent with at most two decimals ("2.5"), as basis points; the default when unset. */
function rate(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(v.trim())) throw new Error(`${name} is not a percentage such as 2.5: ${v}`);
  return Math.round(Number(v.trim()) * 100);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const publicOrigin = env.PUBLIC_ORIGIN ? env.PUBLIC_ORIGIN.replace(/\/+$/, '') : null;
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dbPath: env.DB_PATH || 'data/kitchen.sqlite',
    publicOrigin,
    appOrigins: list(env.APP_ORIGINS),
    // Development mode shows sign-in codes and lets the stand-ins prove any
    // number or e-mail, so a server with an https public address (a real
    // deployment) runs without it unless DEV_MODE asks for it.
    dev: flag(env.DEV_MODE, !publicOrigin?.startsWith('https://')),
    kitchenKey: env.KITCHEN_KEY || null,
    topUp: topUpFromEnv(env),
    taxes: {
      cgstBp: rate('CGST_PERCENT', env.CGST_PERCENT, DEFAULT_TAXES.cgstBp),
      sgstBp: rate('SGST_PERCENT', env.SGST_PERCENT, DEFAULT_TAXES.sgstBp),
    },
  };
}
