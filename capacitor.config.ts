import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell. Its pages are the built client (dist/, built by
// `npm run build:app` with the kitchen server's address); requests reach the
// kitchen server through the shell's native HTTP and its persistent cookie jar.
const config: CapacitorConfig = {
  appId: 'town.kitchen.app',
  appName: 'Marvetta',
  webDir: 'dist',
  plugins: {
    // fetch and XMLHttpRequest go through native HTTP: no CORS, and the session
    // cookie lives in the platform's cookie store, kept across runs.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // Only Google sign-in is used; the other providers stay out of the build.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};

export default config;
