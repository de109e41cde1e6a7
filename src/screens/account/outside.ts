// The outside sign-in flows of the sign-in screen. The fragment's controls call
// them by name, so they are globals. Each flow ends by asking the kitchen about
// the proven number or e-mail: known customers go home, new ones give a name.
import { config } from '../../config';
import { checkEmailValidation, checkOtp } from '@contract/catalogue';
import { postForJson } from '../../backend/request';
import { statusIs, statusOf } from '../../backend/status';
import { nav } from '../../shell/host';
import { errorText } from '../../shell/push';
import { readParam } from '../../shell/params';
import { local } from '../../shell/stores';
import { platform, type GoogleResult } from '../../platform';
import { normalisePhone } from './normalise';

declare global {
  interface Window {
    loginwithotp: () => void;
    register: () => void;
    googlelogin: () => void;
    login_with_accountkit: (phone_no: string) => void;
    login_with_google: (result: GoogleResult) => void;
  }
}

/** The phone-login dialog's address; fixed, nothing in it depends on the customer. */
export function phoneLoginAddress(): string {
  // The callback address is encoded because a "?" or "&" of its own would break up this query. The
  // other config values go in as they stand, so they must already fit a query string.
  return `${config.phoneLoginUrl}?app_id=${config.serviceAppId}` +
    `&redirect=${encodeURIComponent(config.callbackUrl)}&state=${config.stateText}&fbAppEventsEnabled=true`;
}

function loginwithotp(): void {
  const browser = platform.openBrowser(phoneLoginAddress());
  browser.onLoadStart((address) => {
    // A cheap first filter: "phone" may stand anywhere in the address, so the parameter itself is
    // still read, and a missing or empty one starts nothing.
    if (!address.includes('phone')) return;
    const phone = readParam(address, 'phone');
    if (phone !== null && phone !== '') login_with_accountkit(phone);
  });
  // Closing is separate from reading the number and needs an exact match: the landing address with
  // so much as an added query leaves the browser open.
  browser.onLoadStart((address) => {
    if (address === config.landingUrl) browser.close();
  });
}

function register(): void {
  const kit = platform.phoneLoginKit;
  // Two steps: the login only opens the session, and the number comes from the account asked for
  // afterwards. A failure of either step ends in an alert.
  kit.login({ useAccessToken: true, defaultCountryCode: 'IN', kitNotificationsEnabled: true },
    () => kit.getAccount((account) => login_with_accountkit(String(account.phoneNumber)),
      (e) => platform.webAlert(errorText(e))),
    (e) => platform.webAlert(errorText(e)));
}

function googlelogin(): void {
  platform.webAlert('google');
  platform.googleSignIn.login({}, (result) => login_with_google(result),
    (e) => platform.webAlert(JSON.stringify(e)));
}

function login_with_accountkit(phone_no: string): void {
  // For example "+91 12345-67890" is cleaned to "+911234567890" and loses three characters, giving
  // "1234567890". The check and the stored value both use this form.
  const mobile = normalisePhone(phone_no);
  postForJson(checkOtp(mobile), (reply) => {
    if (statusIs(statusOf(reply), 'done')) {
      nav.replace('home');
      return;
    }
    // Stored before the screen changes, and only for a number the server did not answer with
    // "done".
    local.write('phone_number', mobile);
    nav.replace('accountkit_signup');
  });
}

function login_with_google(result: GoogleResult): void {
  const email = result.email;
  postForJson(checkEmailValidation(email), (reply) => {
    if (statusIs(statusOf(reply), 'done')) {
      // Both outcomes write this flag, so a value left by an earlier sign-in never survives a
      // reply.
      local.write('skip_user', '0');
      nav.replace('home');
      return;
    }
    local.write('skip_user', '1');
    // A result without a text e-mail stores an empty one, which also overwrites an address kept
    // from before.
    local.write('email', typeof email === 'string' ? email : '');
    nav.replace('accountkit_signup');
  });
}

// Functions of a module are not on window by themselves. The shorthand keys make each function's
// name its global name, so renaming one here breaks its callers.
Object.assign(window, { loginwithotp, register, googlelogin, login_with_accountkit, login_with_google });
