// The phone number check of the outside phone sign-in, served by the kitchen
// itself at /verify/phone: the app opens it (APP_PHONE_LOGIN_URL) in the
// in-app browser, the customer proves the number with a code sent by the SMS
// provider under the sign-in code rules, and the page loads the callback with
// the number (?phone=…), which the app reads. The number is then proven for
// the session, so check_otp signs it in. The development stand-ins post to
// the same handlers.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../../html';
import { ownOrigin } from '../../origin';
import { rateLimits } from '../../limits';
import { text, textFields } from '../../schemas';
import { codeSent, mobileOf, type Reply, type SignInState } from './actions';
import type { CodeService } from '../../rules/sign_in_codes';
import { callbackPage, landingPage, phoneCheckPage } from '../../fragments/account_pages';

export interface PhoneCheckDeps {
  update(request: FastifyRequest, change: Partial<SignInState>): Promise<void>;
  /** The sign-in codes: one record, one resend clock per number, whichever way the code was asked for. */
  codes: CodeService;
  /** Development mode: the page is shown the code. */
  dev: boolean;
}

/**
 * The callback address from the dialog's query, when it points at this
 * server; else ours. What is answered is a path, so it must start with one
 * slash: "//host/…" (or "/\host", which browsers read alike) is another site.
 */
export function ownAddress(request: FastifyRequest, wanted: string | undefined, fallback: string): string {
  const origin = ownOrigin(request);
  if (wanted) {
    try {
      const url = new URL(wanted, origin);
      const path = url.pathname + url.search;
      if (url.origin === origin && /^\/(?![/\\])/.test(path)) return path;
    } catch { /* not an address: use ours */ }
  }
  return fallback;
}

/** Loose text: a bad number or code answers a status the page shows. */
export const SendFields = textFields('phone');
export const VerifyFields = textFields('phone', 'code');

export function phoneCheck({ update, codes, dev }: PhoneCheckDeps) {
  return {
    async send(request: FastifyRequest, body: { phone?: string }): Promise<Reply> {
      const mobile = mobileOf(body.phone);
      if (!mobile) return { valid: 'invalid_mobile' };
      return codeSent(codes, mobile, request.ip, (r) => dev && r.status === 'sent' ? r.code : undefined);
    },
    async verify(request: FastifyRequest, body: { phone?: string; code?: string }): Promise<Reply> {
      const mobile = mobileOf(body.phone);
      if (!mobile) return { valid: 'invalid_mobile' };
      const res = await codes.verify(mobile, body.code ?? '', request.ip);
      if (res.status === 'wrong_code') return { valid: 'wrong_code', tries_left: res.triesLeft };
      if (res.status !== 'verified') return { valid: res.status };
      await update(request, { provenPhone: mobile });
      return { valid: 'done', phone: mobile };
    },
  };
}

/** The dialog's query as the app sends it (app_id and fbAppEventsEnabled are not read). */
const DialogQuery = Type.Object({ app_id: text(64), redirect: text(2000), state: text(64), fbAppEventsEnabled: text(10) });

export const VERIFY = '/verify/phone';
export const LANDING = '/verify/landing/';

export function phoneCheckRoutes(deps: PhoneCheckDeps) {
  const check = phoneCheck(deps);
  return async function plugin(app: FastifyInstance): Promise<void> {
    const r = app.withTypeProvider<TypeBoxTypeProvider>();
    const page = { config: { html: true } };
    r.get(VERIFY, { ...page, schema: { querystring: DialogQuery } }, async (request, reply) => sendHtml(reply, phoneCheckPage({
      base: VERIFY, kit: false, redirect: ownAddress(request, request.query.redirect, `${VERIFY}/callback`), state: request.query.state ?? '',
    })));
    r.get(`${VERIFY}/callback`, page, async (_request, reply) => sendHtml(reply, callbackPage(LANDING)));
    r.get(LANDING, page, async (_request, reply) => sendHtml(reply, landingPage()));
    const limited = { config: { rateLimit: rateLimits.code } };
    r.post(`${VERIFY}/send`, { ...limited, schema: { body: SendFields } }, (request) => check.send(request, request.body));
    r.post(`${VERIFY}/verify`, { ...limited, schema: { body: VerifyFields } }, (request) => check.verify(request, request.body));
  };
}
