// The start-up screen: writes the settings, asks for the branding, then checks
// once a second for a push token, a reachable network and a valid session.
// The first session answer decides where the app goes; later ones are dropped.
import '../ui';
import { config } from '../config';
import { branding, sessionCheck } from '../backend/catalogue';
import { postForJson, probe } from '../backend/request';
import { statusIs, statusOf } from '../backend/status';
import { nav, onLoaded } from './host';
import { local } from './stores';
import { platform } from '../platform';
import { registerPush } from './push';

const LOOP_MS = 1000;
let routed = false;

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
  if (token === '') return;
  local.write('gcm_id', token);
  probe(config.probeUrl, () => postForJson(sessionCheck(baseUrl(), local.read('u_id')), route));
}

function start(version: string): void {
  const shown = document.getElementById('version');
  if (shown) shown.textContent = version;
  local.write('url', config.baseUrl);
  local.write('img_url', config.imgUrl);
  local.write('version', version);
  postForJson(branding(baseUrl(), local.read('user_id')), (reply) => {
    local.write('company_name', text(reply.company_name));
    local.write('com_img', text(reply.com_img));
    pass();
    setInterval(pass, LOOP_MS);
  });
}

registerPush('startup');
onLoaded(() => platform.appVersion(start));
