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
import { kitchenFrame, passwordBody, signInBody, type Frame } from '../../fragments/kitchen/page';
import { kitchen } from '../../repos/menu';
import { clearStaffCookie, FOREIGN_ORIGIN, ownPageOrigin, passwordPage, startStaffSession, staffOf } from './guard';
import { hashPassword, MAX_PASSWORD, MIN_PASSWORD, passwordMatches, passwordProblem } from './passwords';
import { kitchenFile } from './files';
import { unreadInbox } from '../../repos/messages';
import { isPlainText } from '../../rules/text';
import { SlotsBusy } from '../../slots';
import { tabCounts } from '../../repos/board';
import { refuse } from '../../errors';

/**
 * Sign-in tries. Every try of an address counts before its password is
 * hashed, so parallel tries cannot slip past. A name's failures count per
 * address: a stranger's wrong tries block only the stranger. Past `name.after`
 * failures of a name from anywhere, an address that has failed for it waits a
 * growing delay between tries; an address that has not failed for it is not
 * held up, so its owner still signs in.
 */
export const SIGN_IN_LIMITS = {
  address: { max: 10, windowMs: 60_000 },
  nameAtAddress: { max: 10, windowMs: 15 * 60_000 },
  // Enough of a name's failures to reach the longest delay; more need not be kept.
  name: { max: 30, windowMs: 15 * 60_000 },
  nameDelay: { after: 10, baseMs: 1_000, maxMs: 60_000 },
};
const TOO_MANY_TRIES = 'Too many tries. Wait a few minutes, then try again.';

const NO_PASSWORD = { valid: 'no_password', error: 'A tool with the kitchen key has no password to change.' } as const;
const SignIn = Type.Object({ name: text(40), password: text(MAX_PASSWORD) });
const NewPassword = Type.Object({ current: text(MAX_PASSWORD), password: text(MAX_PASSWORD), again: text(MAX_PASSWORD) });

/** Compared against when the name is unknown, so the answer takes as long either way. */
let stand_in: Promise<string> | null = null;

/** A whole staff page in the shared frame; the bar counts the unread messages. */
export async function page(request: FastifyRequest, title: string, body: SafeHtml, o: { tab?: Frame['tab']; scripts?: string[]; styles?: string[] } = {}): Promise<SafeHtml> {
  const db = request.server.db;
  const [unread, counts, shop] = request.staff ? await Promise.all([unreadInbox(db), tabCounts(db), kitchen(db)]) : [0, { orders: 0, topUps: 0 }, undefined];
  return kitchenFrame({
    title, body, tab: o.tab, brand: shop?.name, staff: request.staff?.name, owner: request.staff ? request.staff.role === 'owner' : undefined, unread, counts,
    style: kitchenFile('kitchen.css'), styles: (o.styles ?? []).map(kitchenFile), scripts: ['kitchen.js', ...(o.scripts ?? [])].map(kitchenFile),
  });
}

export default async function staffRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const byAddress = serverLimiter(app, 'staff_sign_in:address', SIGN_IN_LIMITS.address);
  const byNameHere = serverLimiter(app, 'staff_sign_in:name_address', SIGN_IN_LIMITS.nameAtAddress);
  const byName = serverLimiter(app, 'staff_sign_in:name', SIGN_IN_LIMITS.name);
  const signInPage = async (request: FastifyRequest, reply: FastifyReply, code: number, o: { name?: string; problem?: string }) =>
    sendHtml(reply.code(code), await page(request, 'Kitchen sign-in', signInBody(o)));

  r.get('/signin', { config: { html: true }, schema: { querystring: noFields() } }, async (request, reply) => {
    const staff = await staffOf(request);
    if (staff) return reply.redirect(staff.mustChange ? '/kitchen/password' : '/kitchen/', 303);
    return signInPage(request, reply, 200, {});
  });

  r.post('/signin', { config: { html: true }, schema: { body: SignIn } }, async (request, reply) => {
    if (ownPageOrigin(request) === false) return refuse(reply, 403, FOREIGN_ORIGIN.valid);
    const name = (request.body.name ?? '').trim();
    const password = request.body.password ?? '';
    if (name === '' || password === '') return signInPage(request, reply, 400, { name, problem: 'Type your name and your password.' });
    // No account has such a name; it never reaches the limits' keys or a query.
    if (!isPlainText(name)) return signInPage(request, reply, 400, { problem: 'That name and password do not match.' });
    const who = name.toLowerCase();
    const here = `${who} ${request.ip}`;
    const failedHere = (await byNameHere.left(here)) < SIGN_IN_LIMITS.nameAtAddress.max;
    if (failedHere && await byName.backoffMs(who, SIGN_IN_LIMITS.nameDelay) > 0) {
      return signInPage(request, reply, 429, { name, problem: TOO_MANY_TRIES });
    }
    // Counted before the hash: of a burst from one address only the first few are checked.
    if (!await byAddress.hit(request.ip) || !await byNameHere.hit(here)) {
      return signInPage(request, reply, 429, { name, problem: TOO_MANY_TRIES });
    }
    let staff: Awaited<ReturnType<typeof staffByName>>;
    let ok: boolean;
    try {
      staff = await staffByName(app.db, name);
      stand_in ??= hashPassword('no such member').catch((err: unknown) => { stand_in = null; throw err; });
      ok = await passwordMatches(password, staff?.password_hash ?? await stand_in);
    } catch (err) {
      if (err instanceof SlotsBusy) return signInPage(request, reply, 429, { name, problem: 'Many sign-ins at once. Try again in a moment.' });
      throw err;
    }
    if (!staff || !ok) {
      await byName.hit(who);
      return signInPage(request, reply, 401, { name, problem: 'That name and password do not match.' });
    }
    await byNameHere.reset(here);
    if (staff.must_change && staff.once_until !== null && app.clock.now() >= staff.once_until) {
      return signInPage(request, reply, 401, { name, problem: 'That one-time password has expired. Ask for a new one.' });
    }
    await startStaffSession(request, reply, staff.id);
    return reply.redirect(staff.must_change ? '/kitchen/password' : '/kitchen/', 303);
  });

  const passwordForm = async (request: FastifyRequest, reply: FastifyReply, code: number, problem?: string) =>
    sendHtml(reply.code(code), await page(request, 'Your password', passwordBody({
      name: request.staff!.name, first: request.staff!.mustChange, min: MIN_PASSWORD, problem,
    })));

  r.get('/password', { ...passwordPage, config: { html: true }, schema: { querystring: noFields() } }, async (request, reply) =>
    (request.staff ? passwordForm(request, reply, 200) : refuse(reply, 403, NO_PASSWORD.valid, NO_PASSWORD.error)));

  r.post('/password', { ...passwordPage, config: { html: true }, schema: { body: NewPassword } }, async (request, reply) => {
    const staff = request.staff;
    if (!staff) return refuse(reply, 403, NO_PASSWORD.valid, NO_PASSWORD.error);
    const password = request.body.password ?? '';
    const current = await staffByName(app.db, staff.name);
    if (!current) return refuse(reply, 403, NO_PASSWORD.valid, NO_PASSWORD.error);
    let hash: string;
    try {
      // A change asks for the password in use, so that a session left open does not hand the account over;
      // its tries count as sign-in tries of the member's name at this address.
      if (!staff.mustChange) {
        const here = `${staff.name.toLowerCase()} ${request.ip}`;
        if (!await byNameHere.hit(here)) return passwordForm(request, reply, 429, TOO_MANY_TRIES);
        if (!await passwordMatches(request.body.current ?? '', current.password_hash)) {
          return passwordForm(request, reply, 400, 'Your current password is not that one.');
        }
        await byNameHere.reset(here);
      }
      const problem = passwordProblem(password, staff.name);
      if (problem) return passwordForm(request, reply, 400, problem);
      if (password !== request.body.again) return passwordForm(request, reply, 400, 'The two passwords differ. Type the same one twice.');
      if (await passwordMatches(password, current.password_hash)) {
        return passwordForm(request, reply, 400, staff.mustChange ? 'Choose a password other than the one you were given.' : 'Choose a password other than the one you have.');
      }
      hash = await hashPassword(password);
    } catch (err) {
      if (err instanceof SlotsBusy) return passwordForm(request, reply, 429, 'Many sign-ins at once. Try again in a moment.');
      throw err;
    }
    await setStaffPassword(app.db, staff.name, hash, { mustChange: false, who: staff.name, keepSession: staff.idHash, now: app.clock.now() });
    return reply.redirect('/kitchen/', 303);
  });

  // Takes no fields: the cookie says whose session ends.
  r.post('/signout', { schema: { querystring: noFields() } }, async (request, reply) => {
    if (ownPageOrigin(request) === false) return refuse(reply, 403, FOREIGN_ORIGIN.valid);
    const staff = await staffOf(request);
    if (staff) await endStaffSession(app.db, staff.idHash);
    clearStaffCookie(request, reply);
    return reply.redirect('/kitchen/signin', 303);
  });
}
