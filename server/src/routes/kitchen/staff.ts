// Staff sign-in, the password page (the first sign-in must replace the
// one-time password) and sign-out. Tries are limited per address and per
// name; a refusal keeps the name typed and says why.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sendHtml, type SafeHtml } from '../../html';
import { noFields, text } from '../../schemas';
import { serverLimiter } from '../../limits';
import { endStaffSession, setStaffPassword, staffByName } from '../../repos/staff';
import { kitchenFrame, passwordBody, signInBody } from '../../fragments/kitchen/page';
import { clearStaffCookie, FOREIGN_ORIGIN, ownPageOrigin, passwordPage, startStaffSession, staffOf } from './guard';
import { hashPassword, MAX_PASSWORD, MIN_PASSWORD, passwordMatches } from './passwords';
import { kitchenFile } from './files';
import { unreadInbox } from '../../repos/messages';
import { tabCounts } from '../../repos/board';

/** Sign-in tries: per address, and per name (so spreading guesses over addresses gains little). */
export const SIGN_IN_LIMITS = { address: { max: 10, windowMs: 60_000 }, name: { max: 10, windowMs: 15 * 60_000 } };

const NO_PASSWORD = { error: 'A tool with the kitchen key has no password to change.' };
const SignIn = Type.Object({ name: text(40), password: text(MAX_PASSWORD) });
const NewPassword = Type.Object({ password: text(MAX_PASSWORD), again: text(MAX_PASSWORD) });

/** Compared against when the name is unknown, so the answer takes as long either way. */
let stand_in: Promise<string> | null = null;

/** A whole staff page in the shared frame; the bar counts the unread messages. */
export async function page(request: FastifyRequest, title: string, body: SafeHtml, o: { tab?: 'orders' | 'menu' | 'wallet' | 'inbox' | 'day'; scripts?: string[] } = {}): Promise<SafeHtml> {
  const db = request.server.db;
  const [unread, counts] = request.staff ? await Promise.all([unreadInbox(db), tabCounts(db)]) : [0, { orders: 0, topUps: 0 }];
  return kitchenFrame({
    title, body, tab: o.tab, staff: request.staff?.name, owner: request.staff ? request.staff.role === 'owner' : undefined, unread, counts,
    style: kitchenFile('kitchen.css'), scripts: ['kitchen.js', ...(o.scripts ?? [])].map(kitchenFile),
  });
}

export default async function staffRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  // Wrong tries count, per address and per name; a right one is let in.
  const byAddress = serverLimiter(app, 'staff_sign_in:address', SIGN_IN_LIMITS.address);
  const byName = serverLimiter(app, 'staff_sign_in:name', SIGN_IN_LIMITS.name);
  const signInPage = async (request: FastifyRequest, reply: FastifyReply, code: number, o: { name?: string; problem?: string }) =>
    sendHtml(reply.code(code), await page(request, 'Kitchen sign-in', signInBody(o)));

  r.get('/kitchen/signin', { config: { html: true }, schema: { querystring: noFields() } }, async (request, reply) => {
    const staff = await staffOf(request);
    if (staff) return reply.redirect(staff.mustChange ? '/kitchen/password' : '/kitchen/', 303);
    return signInPage(request, reply, 200, {});
  });

  r.post('/kitchen/signin', { config: { html: true }, schema: { body: SignIn } }, async (request, reply) => {
    if (ownPageOrigin(request) === false) return reply.code(403).send(FOREIGN_ORIGIN);
    const name = (request.body.name ?? '').trim();
    const password = request.body.password ?? '';
    if (await byAddress.blocked(request.ip) || await byName.blocked(name.toLowerCase())) {
      return signInPage(request, reply, 429, { name, problem: 'Too many tries. Wait a few minutes, then try again.' });
    }
    if (name === '' || password === '') return signInPage(request, reply, 400, { name, problem: 'Type your name and your password.' });
    const staff = await staffByName(app.db, name);
    stand_in ??= hashPassword('no such member');
    const ok = await passwordMatches(password, staff?.password_hash ?? await stand_in);
    if (!staff || !ok) {
      await byAddress.fail(request.ip);
      await byName.fail(name.toLowerCase());
      return signInPage(request, reply, 401, { name, problem: 'That name and password do not match.' });
    }
    await startStaffSession(request, reply, staff.id);
    return reply.redirect(staff.must_change ? '/kitchen/password' : '/kitchen/', 303);
  });

  const passwordForm = async (request: FastifyRequest, reply: FastifyReply, code: number, problem?: string) =>
    sendHtml(reply.code(code), await page(request, 'Your password', passwordBody({
      name: request.staff!.name, first: request.staff!.mustChange, min: MIN_PASSWORD, problem,
    })));

  r.get('/kitchen/password', { ...passwordPage, config: { html: true }, schema: { querystring: noFields() } }, async (request, reply) =>
    (request.staff ? passwordForm(request, reply, 200) : reply.code(403).send(NO_PASSWORD)));

  r.post('/kitchen/password', { ...passwordPage, config: { html: true }, schema: { body: NewPassword } }, async (request, reply) => {
    const staff = request.staff;
    if (!staff) return reply.code(403).send(NO_PASSWORD);
    const password = request.body.password ?? '';
    if (password.length < MIN_PASSWORD) return passwordForm(request, reply, 400, `A password needs at least ${MIN_PASSWORD} characters.`);
    if (password !== request.body.again) return passwordForm(request, reply, 400, 'The two passwords differ. Type the same one twice.');
    const current = await staffByName(app.db, staff.name);
    if (current && await passwordMatches(password, current.password_hash)) {
      return passwordForm(request, reply, 400, 'Choose a password other than the one you were given.');
    }
    await setStaffPassword(app.db, staff.name, await hashPassword(password), { mustChange: false, who: staff.name, keepSession: staff.idHash, now: app.clock.now() });
    return reply.redirect('/kitchen/', 303);
  });

  // Takes no fields: the cookie says whose session ends.
  r.post('/kitchen/signout', { schema: { querystring: noFields() } }, async (request, reply) => {
    if (ownPageOrigin(request) === false) return reply.code(403).send(FOREIGN_ORIGIN);
    const staff = await staffOf(request);
    if (staff) await endStaffSession(app.db, staff.idHash);
    clearStaffCookie(request, reply);
    return reply.redirect('/kitchen/signin', 303);
  });
}
