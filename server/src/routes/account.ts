// Sign-in, sign-up and the code step; see server/src/otp/routes.ts.
export { default } from '../otp/routes';
