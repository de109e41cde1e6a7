/// <reference types="@capacitor-firebase/authentication" />
import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell. Its pages are the built client (dist/, built by
// `npm run build:app` with the kitchen server's address); requests reach the
// kitchen server through the shell's native HTTP and its persistent cookie jar.
// scripts/phone-app.test.ts checks that the native projects say what this
// says: the app id, the plug-ins and the permissions they need.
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
    // The phone-login kit: Firebase's phone sign-in, natively (its ID token goes to the kitchen); no other provider's SDK.
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['phone'] },
  },
};

export default config;
