// The start-up screen: writes the settings, asks for the branding, then checks
// once a second for a push token, a reachable network and a valid session.
// The first session answer decides where the app goes; later ones are dropped.
// A phone that cannot have push (refused, no push service, no answer) must
// still get past this screen: after a registration error, or when no token has
// come within TOKEN_WAIT_MS of the platform-ready event, the passes go on
// without one.
import '../ui';
import { config } from '../config';
import { branding, sessionCheck } from '@contract/catalogue';
import { postForJson, probe } from '../backend/request';
import { statusIs, statusOf } from '../backend/status';
import { nav, onLoaded } from './host';
import { local } from './stores';
import { platform } from '../platform';
import { registerPush } from './push';

const LOOP_MS = 1000;
/** How long after the platform-ready event a token is waited for. */
export const TOKEN_WAIT_MS = 10_000;
/** Waits between branding tries: the first within seconds, then growing, never more than a minute. */
export const BRANDING_RETRY_MS = [2000, 4000, 8000, 16_000, 32_000, 60_000];

let routed = false;
/** Set once the token is given up on; a token that comes later is still used. */
let withoutToken = false;

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
const baseUrl = (): string => local.read('url') ?? config.baseUrl;

function route(reply: Record<string, unknown>): void {
  if (routed) return;
  routed = true;
  nav.replace(statusIs(statusOf(reply), '1') ? 'home' : 'login');
}

function pass(): void {
  const holder = document.getElementById('gcm_id') as HTMLInputElement | null;
  const token = holder?.value ?? '';
  if (token === '' && !withoutToken) return;
  if (token !== '') local.write('gcm_id', token);
  probe(config.probeUrl, () => postForJson(sessionCheck(baseUrl(), local.read('u_id')), route));
}

let looping = false;

function onBranding(reply: Record<string, unknown>): void {
  // A slow answer to an earlier try is as good as the latest one; the loop starts once.
  if (looping) return;
  looping = true;
  local.write('company_name', text(reply.company_name));
  local.write('com_img', text(reply.com_img));
  pass();
  setInterval(pass, LOOP_MS);
}

function askBranding(tries: number): void {
  postForJson(branding(baseUrl(), local.read('user_id')), onBranding);
  // A failed request never calls back, so the next try is timed rather than chained.
  const wait = BRANDING_RETRY_MS[Math.min(tries, BRANDING_RETRY_MS.length - 1)]!;
  setTimeout(() => { if (!looping) askBranding(tries + 1); }, wait);
}

function start(version: string): void {
  const shown = document.getElementById('version');
  if (shown) shown.textContent = version;
  local.write('url', config.baseUrl);
  local.write('img_url', config.imgUrl);
  local.write('version', version);
  askBranding(0);
}

registerPush('startup', { failed: () => { withoutToken = true; } });
platform.onPlatformReady(() => setTimeout(() => { withoutToken = true; }, TOKEN_WAIT_MS));
onLoaded(() => platform.appVersion(start));
