// The sign-in endpoints: the four fragments, the sign-in actions of the
// shared endpoints, the code step used by the OTP_gen fragment, and in
// development mode the stand-in pages of the outside sign-in services.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { Type } from 'typebox';
import { fieldsOf } from '../actions';
import { text } from '../schemas';
import { createCustomer, customerByMobile, customerByProvenEmail } from '../repos/customers';
import { DEMO_MOBILE } from '../seed';
import { sendHtml } from '../html';
import { MAX_FIELD, rateLimits, windowLimiter } from '../security';
import { signIn, updateSession } from '../session';
import { devRoutes } from '../dev/routes';
import {
  accountkitSignup, checkEmailValidation, checkOtp, checkStudent, sendCode, signUp, verifyCode,
  type ActionContext, type Customers, type Fields, type Reply,
} from './actions';
import { codeService, type CodeRecord, type CodeStore } from './codes';
import { accountkitSignupFragment, masked, otpFragment, signInFragment, signUpFragment } from './fragments';
import { senderFromEnv, type CodeSender } from './sender';

/** Fields of the sign-in actions; each action reads some of them and checks their form itself. */
const OTP_FIELDS = Type.Object({ phone_no: text(MAX_FIELD), name: text(MAX_FIELD), mobile: text(MAX_FIELD), email: text(MAX_FIELD) });

/** Codes kept in the database; `prefix` keeps the stand-in service's codes apart from the sign-in ones. */
export function dbCodeStore(db: Db, prefix = ''): CodeStore {
  return {
    async get(mobile) {
      // The prefix is part of the stored key only: with 'outside:' the number 9555000101 is kept
      // as outside:9555000101, while the record handed back carries the bare number. Reading and
      // writing must use the same prefix.
      const row = await db.selectFrom('one_time_codes').selectAll().where('mobile', '=', prefix + mobile).executeTakeFirst();
      if (!row) return undefined;
      return {
        mobile, codeHash: row.code_hash, salt: row.salt, expiresAt: row.expires_at, tries: row.tries,
        lastSentAt: row.last_sent_at, windowStart: row.window_start, sends: row.sends,
      } satisfies CodeRecord;
    },
    async put(r) {
      // The insert and the update share these values, so both write the same columns. There is one
      // row per key, and a new code overwrites the one before it, together with its tries and send
      // counts.
      const values = {
        code_hash: r.codeHash, salt: r.salt, expires_at: r.expiresAt, tries: r.tries,
        last_sent_at: r.lastSentAt, window_start: r.windowStart, sends: r.sends,
      };
      await db.insertInto('one_time_codes').values({ mobile: prefix + r.mobile, ...values })
        .onConflict((oc) => oc.column('mobile').doUpdateSet(values)).execute();
    },
  };
}

export function dbCustomers(db: Db): Customers {
  return {
    byMobile: (mobile) => customerByMobile(db, mobile),
    byProvenEmail: (email) => customerByProvenEmail(db, email),
    // Any email given here is stored as verified, so callers must pass one only after it has been
    // proven, and null otherwise.
    create: (fields) => createCustomer(db, { ...fields, emailVerified: fields.email !== null }),
  };
}

export interface AccountOptions {
  /** Where codes leave; by default from the SMS_GATEWAY_* settings, or the console in development mode. */
  sender?: CodeSender;
}

export function accountPlugin(options: AccountOptions = {}) {
  return async function account(app: FastifyInstance): Promise<void> {
    const { db } = app;
    const dev = app.config.dev;
    // A sender passed in wins, and then the environment is not read at all.
    const sender = options.sender ?? senderFromEnv(process.env, dev);
    const codes = codeService({ store: dbCodeStore(db), sender });
    const customers = dbCustomers(db);

    // Gives the actions what they need of a request without handing them Fastify's objects.
    // `state` reads the session when it is called, so it also sees changes made earlier in the
    // same request.
    const contextOf = (request: FastifyRequest, reply: FastifyReply): ActionContext => ({
      state: async () => {
        const s = request.session;
        return { pendingMobile: s.pendingMobile, provenPhone: s.provenPhone, provenEmail: s.provenEmail };
      },
      update: (change) => updateSession(request, change),
      signIn: (id) => signIn(request, reply, id),
      customers,
      address: request.ip,
    });

    const endpointBase = (request: FastifyRequest): string =>
      `${app.config.publicOrigin ?? `${request.protocol}://${request.host}`}/php/`;

    app.get('/php/sign_in.php', async (_request, reply) => sendHtml(reply, signInFragment()));
    app.get('/php/sign_up.php', async (_request, reply) => sendHtml(reply, signUpFragment()));
    app.get('/php/accountkit_signup.php', async (request, reply) => {
      const { provenPhone, provenEmail } = request.session;
      // A proven phone takes precedence and is masked; a proven email is shown whole. With
      // neither, null is passed on.
      return sendHtml(reply, accountkitSignupFragment(provenPhone ? masked(provenPhone) : provenEmail));
    });
    app.get('/php/OTP_gen.php', async (request, reply) =>
      sendHtml(reply, otpFragment(request.session.pendingMobile, endpointBase(request))));

    type Action = (ctx: ActionContext, f: Fields) => Promise<Reply>;
    // Endpoint, action name and handler. Four of them share sign_up_form.php, so there the posted
    // `action` decides which one runs.
    const actions: [string, string, Action][] = [
      ['check_student.php', 'check_student', checkStudent],
      ['sign_up_form.php', 'sign_up', signUp],
      ['sign_up_form.php', 'accountkit_signup', accountkitSignup],
      ['sign_up_form.php', 'check_otp', checkOtp],
      ['sign_up_form.php', 'check_email_validation', checkEmailValidation],
    ];
    for (const [endpoint, action, run] of actions) {
      app.actions.register(endpoint, action, { body: OTP_FIELDS, rateLimit: rateLimits.code },
        (request, reply) => run(contextOf(request, reply), request.body));
    }

    // The two code endpoints below are plain routes outside the action registry, so they apply the
    // limit themselves. The key joins address and endpoint, so asking for codes does not use up
    // the tries for verifying them.
    const limit = windowLimiter(rateLimits.code);
    // When this returns true, the 429 reply has already been sent, so the handler must return
    // `reply` and do nothing more.
    const limited = (request: FastifyRequest, reply: FastifyReply, what: string): boolean => {
      if (limit(`${request.ip}|${what}`)) return false;
      void reply.code(429).send({ valid: 'too_many_requests' });
      return true;
    };
    app.post('/php/otp_send.php', async (request, reply) => {
      if (limited(request, reply, 'otp_send')) return reply;
      return sendCode(contextOf(request, reply), codes, dev);
    });
    app.post('/php/otp_verify.php', async (request, reply) => {
      if (limited(request, reply, 'otp_verify')) return reply;
      return verifyCode(contextOf(request, reply), codes, fieldsOf(request.body));
    });

    // Registered in development mode only; otherwise these routes do not exist. Their codes go
    // through the same sender but are stored under their own prefix, so a code from one flow is
    // not found by the other.
    if (dev) {
      await app.register(devRoutes({
        update: (request, change) => updateSession(request, change),
        codes: codeService({ store: dbCodeStore(db, 'outside:'), sender }),
        accounts: async () => {
          const demo = await customerByMobile(db, DEMO_MOBILE);
          // An empty list when the demo customer is missing or has no email.
          return demo?.email ? [demo.email] : [];
        },
      }));
    }
  };
}

export default accountPlugin();
