// Browser stand-ins of the phone-login kit and Google sign-in.
import type { Platform } from './types';

const unavailable = (fail: (e: unknown) => void): void => fail(new Error('Not available in this browser'));

export const phoneLoginKit: Platform['phoneLoginKit'] = {
  login: (_options, _ok, fail) => unavailable(fail),
  getAccount: (_done, fail) => unavailable(fail),
};

export const googleSignIn: Platform['googleSignIn'] = {
  login: (_options, _ok, fail) => unavailable(fail),
};
