// Routes of the development stand-in pages. Registered only in development
// mode: in production nothing here exists, and outside identities can only be
// proven by the real services.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../html';
import { ownOrigin } from '../origin';
import { text, textFields } from '../schemas';
import { emailOf, mobileOf, type SignInState } from '../account/actions';
import type { CodeService } from '../account/codes';
import { callbackPage, googlePage, landingPage, phoneLoginPage } from './pages';

export interface DevDeps {
  update(request: FastifyRequest, change: Partial<SignInState>): Promise<void>;
  /** Codes for the stand-in phone verification, kept apart from the sign-in codes. */
  codes: CodeService;
  /** Addresses the account picker offers with one tap. */
  accounts(): Promise<string[]>;
}

/** The callback address from the dialog's query, when it points at this server; else ours. */
function ownAddress(request: FastifyRequest, wanted: string | undefined, fallback: string): string {
  const origin = ownOrigin(request);
  if (wanted) {
    try {
      const url = new URL(wanted, origin);
      if (url.origin === origin) return url.pathname + url.search;
    } catch { /* not an address: use ours */ }
  }
  return fallback;
}

/** The dialog's query as the outside service gets it (app_id and fbAppEventsEnabled are not read). */
const DialogQuery = Type.Object({ kit: text(10), redirect: text(2000), state: text(2000) });

export function devRoutes(deps: DevDeps) {
  return async function plugin(app: FastifyInstance): Promise<void> {
    const r = app.withTypeProvider<TypeBoxTypeProvider>();
    const page = { config: { html: true } };
    r.get('/dev/phone-login', { ...page, schema: { querystring: DialogQuery } }, async (request, reply) => {
      const q = request.query;
      return sendHtml(reply, phoneLoginPage({
        kit: q.kit === '1',
        redirect: ownAddress(request, q.redirect, '/dev/phone-login/callback'),
        state: (q.state ?? '').slice(0, 64),
      }));
    });
    r.get('/dev/phone-login/callback', page, async (_request, reply) => sendHtml(reply, callbackPage('/dev/landing/')));
    r.get('/dev/landing/', page, async (_request, reply) => sendHtml(reply, landingPage()));
    r.get('/dev/google-signin', page, async (_request, reply) => sendHtml(reply, googlePage(await deps.accounts())));

    // Loose text: a bad number or address answers a status the page shows.
    r.post('/dev/phone-login/send', { schema: { body: textFields('phone') } }, async (request) => {
      const mobile = mobileOf(request.body.phone);
      if (!mobile) return { valid: 'invalid_mobile' };
      const res = await deps.codes.send(mobile, request.ip);
      if (res.status === 'sent') return { valid: 'sent', dev_code: res.code };
      return { valid: res.status === 'wait' ? 'wait' : 'too_many' };
    });
    r.post('/dev/phone-login/verify', { schema: { body: textFields('phone', 'code') } }, async (request) => {
      const mobile = mobileOf(request.body.phone);
      if (!mobile) return { valid: 'invalid_mobile' };
      const res = await deps.codes.verify(mobile, request.body.code ?? '', request.ip);
      if (res.status !== 'verified') return { valid: res.status };
      await deps.update(request, { provenPhone: mobile });
      return { valid: 'done', phone: mobile };
    });
    r.post('/dev/google-signin/choose', { schema: { body: textFields('email') } }, async (request) => {
      const email = emailOf(request.body.email);
      if (!email) return { valid: 'invalid_email' };
      await deps.update(request, { provenEmail: email });
      return { valid: 'done', email };
    });
  };
}
