// Build settings. Each is read at build time from an APP_* environment
// variable; the defaults point at the page's own origin so that a server which
// serves dist/ and the endpoints together needs no setting at all.
import { version } from '../package.json';

const env = import.meta.env as Record<string, string | undefined>;
const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin;
const setting = (name: string, fallback: string): string => {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
};

export const config = {
  /** Folder of the backend endpoints; ends with "php/". */
  baseUrl: setting('APP_BASE_URL', `${origin}/php/`),
  /** Page fetched by the start-up screen to learn that the network is up. */
  probeUrl: setting('APP_PROBE_URL', `${origin}/ping`),
  /** Folder of logo images, ending with "/". */
  imgUrl: setting('APP_IMG_URL', `${origin}/img/`),
  /** Browser stand-in of the push service. */
  pushUrl: setting('APP_PUSH_URL', `${origin}/push/`),
  startupSenderId: setting('APP_STARTUP_SENDER_ID', '104598627331'),
  signinSenderId: setting('APP_SIGNIN_SENDER_ID', '5078932146'),
  /** The phone number check; the kitchen server serves it itself. */
  phoneLoginUrl: setting('APP_PHONE_LOGIN_URL', `${origin}/verify/phone`),
  serviceAppId: setting('APP_SERVICE_APP_ID', '1234567890123456'),
  callbackUrl: setting('APP_CALLBACK_URL', `${origin}/verify/phone/callback`),
  stateText: setting('APP_STATE_TEXT', 'kitchenstat'),
  landingUrl: setting('APP_LANDING_URL', `${origin}/verify/landing/`),
  shareImageUrl: setting('APP_SHARE_IMAGE_URL', `${origin}/img/share.png`),
  /** Google sign-in client IDs of the phone app (Android uses the web client ID). */
  googleWebClientId: setting('APP_GOOGLE_WEB_CLIENT_ID', ''),
  googleIosClientId: setting('APP_GOOGLE_IOS_CLIENT_ID', ''),
  /** build:app sets 0 when android/app/google-services.json is missing: registering without it crashes the Android app. */
  androidPush: setting('APP_ANDROID_PUSH', '1') !== '0',
  storeLink: setting('APP_STORE_LINK', 'https://play.google.com/store/apps/details?id=town.kitchen.app'),
  version,
} as const;
