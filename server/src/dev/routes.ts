// Routes of the development stand-in pages. Registered only in development
// mode: in production nothing here exists, and outside identities can only be
// proven by the real services.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendHtml } from '../html';
import { emailOf, mobileOf, type SignInState } from '../otp/actions';
import type { CodeService } from '../otp/codes';
import { callbackPage, googlePage, landingPage, phoneLoginPage } from './pages';

export interface DevDeps {
  update(request: FastifyRequest, change: Partial<SignInState>): Promise<void>;
  /** Codes for the stand-in phone verification, kept apart from the sign-in codes. */
  codes: CodeService;
  /** Addresses the account picker offers with one tap. */
  accounts(): Promise<string[]>;
}

type Body = Record<string, string | undefined>;

/** The callback address from the dialog's query, when it points at this server; else ours. */
function ownAddress(request: FastifyRequest, wanted: unknown, fallback: string): string {
  const origin = `${request.protocol}://${request.host}`;
  if (typeof wanted === 'string' && wanted !== '') {
    try {
      const url = new URL(wanted, origin);
      if (url.origin === origin) return url.pathname + url.search;
    } catch { /* not an address: use ours */ }
  }
  return fallback;
}

export function devRoutes(deps: DevDeps) {
  return async function plugin(app: FastifyInstance): Promise<void> {
    app.get('/dev/phone-login', async (request, reply) => {
      const q = request.query as Record<string, unknown>;
      return sendHtml(reply, phoneLoginPage({
        kit: q.kit === '1',
        redirect: ownAddress(request, q.redirect, '/dev/phone-login/callback'),
        state: typeof q.state === 'string' ? q.state.slice(0, 64) : '',
      }));
    });
    app.get('/dev/phone-login/callback', async (_request, reply) => sendHtml(reply, callbackPage('/dev/landing/')));
    app.get('/dev/landing/', async (_request, reply) => sendHtml(reply, landingPage()));
    app.get('/dev/google-signin', async (_request, reply) => sendHtml(reply, googlePage(await deps.accounts())));

    app.post('/dev/phone-login/send', async (request) => {
      const mobile = mobileOf((request.body as Body | undefined)?.phone);
      if (!mobile) return { valid: 'invalid_mobile' };
      const r = await deps.codes.send(mobile, request.ip);
      if (r.status === 'sent') return { valid: 'sent', dev_code: r.code };
      return { valid: r.status === 'wait' ? 'wait' : 'too_many' };
    });
    app.post('/dev/phone-login/verify', async (request) => {
      const body = (request.body as Body | undefined) ?? {};
      const mobile = mobileOf(body.phone);
      if (!mobile) return { valid: 'invalid_mobile' };
      const r = await deps.codes.verify(mobile, body.code ?? '', request.ip);
      if (r.status !== 'verified') return { valid: r.status };
      await deps.update(request, { provenPhone: mobile });
      return { valid: 'done', phone: mobile };
    });
    app.post('/dev/google-signin/choose', async (request) => {
      const email = emailOf((request.body as Body | undefined)?.email);
      if (!email) return { valid: 'invalid_email' };
      await deps.update(request, { provenEmail: email });
      return { valid: 'done', email };
    });
  };
}
