// Builds the client for the phone shell and syncs it into android/ and ios/.
// The app's pages are local files, so every server address of the build points
// at the kitchen server: KITCHEN_URL (e.g. https://kitchen.example) gives the
// origin, and an APP_* setting that is given keeps its own value.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const kitchen = process.env.KITCHEN_URL ?? '';
let origin;
try {
  origin = new URL(kitchen).origin;
} catch {
  console.error('Set KITCHEN_URL to the kitchen server\'s address, e.g. KITCHEN_URL=https://kitchen.example npm run build:app');
  process.exit(1);
}

const env = { ...process.env };
const defaults = {
  APP_BASE_URL: `${origin}/php/`,
  APP_PROBE_URL: `${origin}/ping`,
  APP_IMG_URL: `${origin}/img/`,
  // The kitchen's own number check, served in and outside development mode (docs/going-live.md).
  APP_PHONE_LOGIN_URL: `${origin}/verify/phone`,
  APP_CALLBACK_URL: `${origin}/verify/phone/callback`,
  APP_LANDING_URL: `${origin}/verify/landing/`,
  APP_SHARE_IMAGE_URL: `${origin}/img/share.png`,
};
// Registering for push without the push project's file crashes the Android app.
env.APP_ANDROID_PUSH ||= existsSync('android/app/google-services.json') ? '1' : '0';
for (const [name, value] of Object.entries(defaults)) if (!env[name]) env[name] = value;

const run = (cmd, args) => execFileSync(cmd, args, { stdio: 'inherit', env });
run('npx', ['--no-install', 'vite', 'build']);
// The platforms to sync may be named: npm run build:app -- android
run('npx', ['--no-install', 'cap', 'sync', ...process.argv.slice(2)]);
