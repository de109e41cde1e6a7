// The kitchen's own requests. Every /kitchen/ route starts from `kitchenOnly`:
// off unless the KITCHEN_KEY setting is given; the key comes in the
// X-Kitchen-Key header, is compared in constant time, and an address gets a
// limited number of wrong tries. Here: send a notification to a customer, which
// lands in their notifications list and goes to their open push streams.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { customerByMobile } from '../repos/customers';
import { mobileOf } from '../account/actions';
import { MAX_MESSAGE, MAX_TITLE, notify } from '../repos/notifications';
import { limiter, rateLimits, TOO_MANY, type Limiter } from '../limits';
import { refuse } from '../errors';
import { text } from '../schemas';

const digest = (v: string): Buffer => createHash('sha256').update(v).digest();

/** Wrong keys per address, one limit per server. */
const wrongKeys = new WeakMap<FastifyInstance, Limiter>();

function wrongKeysOf(app: FastifyInstance): Limiter {
  let l = wrongKeys.get(app);
  if (!l) { l = limiter(rateLimits.kitchenKey, app.clock); wrongKeys.set(app, l); }
  return l;
}

async function kitchenGuard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const key = request.server.config.kitchenKey;
  if (!key) return refuse(reply, 404, 'off', 'The kitchen endpoint is off: set KITCHEN_KEY to use it.');
  const misses = wrongKeysOf(request.server);
  // Refused before the key is compared: an address that guessed too often learns nothing more this window.
  if (misses.blocked(request.ip)) return refuse(reply, 429, TOO_MANY.valid, 'Too many wrong kitchen keys: try again in a minute.');
  const given = request.headers['x-kitchen-key'];
  if (typeof given === 'string' && timingSafeEqual(digest(given), digest(key))) return undefined;
  misses.fail(request.ip);
  return refuse(reply, 401, 'wrong_key', 'Wrong kitchen key.');
}

/**
 * What every /kitchen/ route starts from: the key, compared in constant time,
 * with a limit on wrong keys per address. A kitchen with the right key is not
 * limited: its tools may confirm one top-up after another.
 */
export const kitchenOnly = { preHandler: kitchenGuard };

const Notify = Type.Object({ mobile: text(40), title: text(), message: text() });

export default async function kitchen(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/kitchen/notify', { ...kitchenOnly, schema: { body: Notify } }, async (request, reply) => {
    const mobile = mobileOf(request.body.mobile);
    const title = (request.body.title ?? '').trim();
    const message = (request.body.message ?? '').trim();
    if (title === '' || message === '' || title.length > MAX_TITLE || message.length > MAX_MESSAGE) {
      return refuse(reply, 400, 'invalid_input', `A title (up to ${MAX_TITLE} characters) and a message (up to ${MAX_MESSAGE}) are needed.`);
    }
    const customer = mobile ? await customerByMobile(app.db, mobile) : undefined;
    if (!customer) return refuse(reply, 404, 'not_registered', 'No customer has that mobile number.');
    const pushed = await notify(app.db, app.push, customer.id, title, message, app.clock.now());
    return { sent: true, pushed };
  });
}
