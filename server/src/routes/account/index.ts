// The sign-in endpoints: the four fragments, the sign-in actions of the
// shared endpoints, the code step used by the OTP_gen fragment, the outside
// sign-ins' proofs (the number check at /verify/phone, Google's ID token at
// /auth/google, the phone-login kit's Firebase ID token at /auth/phone), and
// in development mode the stand-in pages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { createCustomer, customerByMobile, customerByProvenEmail } from '../../repos/customers';
import { dbCodeStore } from '../../repos/codes';
import { DEMO_MOBILE } from '../../repos/seed';
import { sendHtml } from '../../html';
import { originOf } from '../../origin';
import { rateLimits, serverLimiter } from '../../limits';
import { sessionFacts, signIn, updateSession } from '../../session';
import { devRoutes } from '../dev';
import {
  accountkitSignup, checkEmailValidation, checkOtp, checkStudent, emailOf, mobileOf, sendCode, signUp, verifyCode, type DevCodes,
  type ActionContext, type Customers, type Reply, type SignInState,
} from './actions';
import { Type } from 'typebox';
import { refuse } from '../../errors';
import { noFields, text, textFields, type Fields } from '../../schemas';
import { googleTokens } from '../../services/google';
import { firebasePhoneTokens } from '../../services/firebase_phone';
import { phoneCheckRoutes } from './phone_check';
import { codeService } from '../../rules/sign_in_codes';
import { accountkitSignupFragment, masked, otpFragment, signInFragment, signUpFragment } from '../../fragments/account';
import { kitchen } from '../../repos/menu';

/**
 * Fields of the sign-in actions, loose text: each action checks their form
 * itself, because the client reads its statuses (invalid_mobile, invalid_name).
 */
const SIGN_IN_FIELDS = textFields('phone_no', 'name', 'mobile', 'email');

function dbCustomers(app: FastifyInstance): Customers {
  const { db } = app;
  return {
    byMobile: (mobile) => customerByMobile(db, mobile),
    byProvenEmail: (email) => customerByProvenEmail(db, email),
    create: (fields) => createCustomer(db, { ...fields, emailVerified: fields.email !== null }, app.clock.now()),
  };
}

export default async function account(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const { dev, codeSender: sender } = app.config;
  // One service for both ways of sending (the code screen and the number check): one clock per number, one ceiling.
  const codes = codeService({
    store: dbCodeStore(db), sender, clock: app.clock, limits: (scope, rule) => serverLimiter(app, scope, rule),
    ceiling: app.config.smsCeiling,
    onCeiling: (window, first) => {
      app.metrics.smsCeiling.inc({ window });
      if (first) {
        const limit = window === 'hour' ? `SMS_HOURLY_LIMIT ${app.config.smsCeiling.hourly}` : `SMS_DAILY_LIMIT ${app.config.smsCeiling.daily}`;
        app.log.warn({ window, limit }, `the SMS ceiling of the ${window} is reached (${limit}): no sign-in code is sent until it clears`);
      }
    },
  });
  const devCodes: DevCodes = dev ? new Map() : null;
  const customers = dbCustomers(app);
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  const contextOf = (request: FastifyRequest, reply: FastifyReply): ActionContext => ({
    state: () => sessionFacts(request),
    update: (change) => updateSession(request, change),
    signIn: (id) => signIn(request, reply, id),
    customers,
    address: request.ip,
  });

  const fragment = { schema: { querystring: noFields() }, config: { html: true } };
  // The kit's button: the development stand-in, or the phone app's kit once the kitchen has its Firebase project.
  const phoneKit = dev || (app.config.firebase.projectId !== null ? 'phone-app' : false);
  r.get('/php/sign_in.php', fragment, async (request, reply) => sendHtml(reply, signInFragment(phoneKit, (await kitchen(request.server.db))?.name ?? '')));
  r.get('/php/sign_up.php', fragment, async (_request, reply) => sendHtml(reply, signUpFragment()));
  r.get('/php/accountkit_signup.php', fragment, async (request, reply) => {
    const { provenPhone, provenEmail } = await sessionFacts(request);
    return sendHtml(reply, accountkitSignupFragment(provenPhone ? masked(provenPhone) : provenEmail));
  });
  r.get('/php/OTP_gen.php', fragment, async (request, reply) =>
    sendHtml(reply, otpFragment((await sessionFacts(request)).pendingMobile, `${originOf(request)}/php/`, originOf(request))));

  type Action = (ctx: ActionContext, f: Fields) => Promise<Reply>;
  const actions: [string, string, Action][] = [
    ['check_student.php', 'check_student', checkStudent],
    ['sign_up_form.php', 'sign_up', signUp],
    ['sign_up_form.php', 'accountkit_signup', accountkitSignup],
    ['sign_up_form.php', 'check_otp', checkOtp],
    ['sign_up_form.php', 'check_email_validation', checkEmailValidation],
  ];
  for (const [endpoint, action, run] of actions) {
    app.actions.register(endpoint, action, { body: SIGN_IN_FIELDS, rateLimit: rateLimits.code },
      (request, reply) => run(contextOf(request, reply), request.body));
  }

  const limited = { config: { rateLimit: rateLimits.code } };
  r.post('/php/otp_send.php', { ...limited, schema: { body: textFields('action') } },
    async (request, reply) => sendCode(contextOf(request, reply), codes, devCodes));
  // The code is loose text: a malformed one answers invalid_code, which the code step shows.
  r.post('/php/otp_verify.php', { ...limited, schema: { body: textFields('action', 'code') } },
    async (request, reply) => verifyCode(contextOf(request, reply), codes, request.body));

  const update = (request: FastifyRequest, change: Partial<SignInState>) => updateSession(request, change);
  await app.register(phoneCheckRoutes({ update, codes, dev }));

  /**
   * An outside sign-in's token: the identity it proved, when it is one we
   * take, is proven for the session; else 401 invalid_token, logged with why.
   */
  async function proved(request: FastifyRequest, reply: FastifyReply, change: Partial<SignInState> | null, why: string, unproven: string) {
    if (change === null) {
      request.log.info({ why }, unproven);
      return refuse(reply, 401, 'invalid_token');
    }
    await update(request, change);
    return { valid: 'done' };
  }

  // Google's ID token from the phone app's Google sign-in: a valid one proves its e-mail for the session.
  const google = googleTokens(app.config.google, app.clock);
  r.post('/auth/google', { ...limited, schema: { body: Type.Object({ id_token: text() }) } }, async (request, reply) => {
    const proof = await google.verify(request.body.id_token ?? '');
    const email = 'email' in proof ? emailOf(proof.email) : null;
    return proved(request, reply, email === null ? null : { provenEmail: email },
      'invalid' in proof ? proof.invalid : 'the e-mail address is not one we take', 'a Google ID token proved nothing');
  });

  // The phone-login kit's ID token with the number it proves: a valid one proves that number for the session.
  const phoneTokens = firebasePhoneTokens(app.config.firebase, app.clock);
  r.post('/auth/phone', { ...limited, schema: { body: Type.Object({ id_token: text(), phone: text() }) } }, async (request, reply) => {
    const proof = await phoneTokens.verify(request.body.id_token ?? '', request.body.phone ?? '');
    const mobile = 'phoneNumber' in proof ? mobileOf(proof.phoneNumber) : null;
    return proved(request, reply, mobile === null ? null : { provenPhone: mobile },
      'invalid' in proof ? proof.invalid : 'the number is not one we take', 'a phone sign-in token proved nothing');
  });

  if (dev) {
    await app.register(devRoutes({
      update, codes, dev,
      accounts: async () => {
        const demo = await customerByMobile(db, DEMO_MOBILE);
        return demo?.email ? [demo.email] : [];
      },
    }));
  }
}
