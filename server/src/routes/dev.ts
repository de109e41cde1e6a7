// Routes of the development stand-in pages. Registered only in development
// mode: in production nothing here exists, and outside identities can only be
// proven by the number check (/verify/phone) and Google's own tokens.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml } from '../html';
import { text, textFields } from '../schemas';
import { emailOf, type SignInState } from './account/actions';
import { callbackPage, landingPage, phoneCheckPage } from '../fragments/account_pages';
import { ownAddress, phoneCheck, SendFields, VerifyFields, type PhoneCheckDeps } from './account/phone_check';
import { googlePage, STAND_IN } from '../fragments/dev';
import { kitchen } from '../repos/menu';

export interface DevDeps extends PhoneCheckDeps {
  update(request: FastifyRequest, change: Partial<SignInState>): Promise<void>;
  /** Addresses the account picker offers with one tap. */
  accounts(): Promise<string[]>;
}

/** The dialog's query as the outside service gets it (app_id and fbAppEventsEnabled are not read). */
const DialogQuery = Type.Object({ kit: text(10), redirect: text(2000), state: text(2000) });

export function devRoutes(deps: DevDeps) {
  const check = phoneCheck(deps);
  return async function plugin(app: FastifyInstance): Promise<void> {
    const r = app.withTypeProvider<TypeBoxTypeProvider>();
    const page = { config: { html: true } };
    r.get('/dev/phone-login', { ...page, schema: { querystring: DialogQuery } }, async (request, reply) => {
      const q = request.query;
      return sendHtml(reply, phoneCheckPage({
        base: '/dev/phone-login',
        kit: q.kit === '1',
        redirect: ownAddress(request, q.redirect, '/dev/phone-login/callback'),
        state: (q.state ?? '').slice(0, 64),
        note: STAND_IN,
      }));
    });
    r.get('/dev/phone-login/callback', page, async (_request, reply) => sendHtml(reply, callbackPage('/dev/landing/', STAND_IN)));
    r.get('/dev/landing/', page, async (_request, reply) => sendHtml(reply, landingPage(STAND_IN)));
    r.get('/dev/google-signin', page, async (_request, reply) => sendHtml(reply, googlePage(await deps.accounts(), (await kitchen(app.db))?.name ?? '')));

    r.post('/dev/phone-login/send', { schema: { body: SendFields } }, (request) => check.send(request, request.body));
    r.post('/dev/phone-login/verify', { schema: { body: VerifyFields } }, (request) => check.verify(request, request.body));
    // Loose text: a bad address answers a status the page shows.
    r.post('/dev/google-signin/choose', { schema: { body: textFields('email') } }, async (request) => {
      const email = emailOf(request.body.email);
      if (!email) return { valid: 'invalid_email' };
      await deps.update(request, { provenEmail: email });
      return { valid: 'done', email };
    });
  };
}
