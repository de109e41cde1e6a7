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
import { rateLimits, TOO_MANY } from '../security';
import { text } from '../schemas';

const digest = (v: string): Buffer => createHash('sha256').update(v).digest();

/** The kitchen key check: true when the request may go on, else the refusal has been sent. */
function kitchenKeyOk(request: FastifyRequest, reply: FastifyReply): boolean {
  const key = request.server.config.kitchenKey;
  if (!key) { void reply.code(404).send({ error: 'The kitchen endpoint is off: set KITCHEN_KEY to use it.' }); return false; }
  const given = request.headers['x-kitchen-key'];
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(key))) {
    void reply.code(401).send({ error: 'Wrong kitchen key.' });
    return false;
  }
  return true;
}

/** Wrong keys per address, per server: past the limit an address is refused whatever key it sends. */
const wrongKeys = new WeakMap<FastifyInstance, Map<string, { start: number; n: number }>>();

function missesOf(app: FastifyInstance): Map<string, { start: number; n: number }> {
  let m = wrongKeys.get(app);
  if (!m) { m = new Map(); wrongKeys.set(app, m); }
  return m;
}

async function kitchenGuard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const { max, timeWindow } = rateLimits.kitchen;
  const misses = missesOf(request.server);
  const now = Date.now();
  const seen = misses.get(request.ip);
  const fresh = !seen || now - seen.start >= timeWindow;
  // Refused before the key is compared: an address that guessed too often learns nothing more this window.
  if (!fresh && seen.n >= max) return reply.code(429).send(TOO_MANY);
  if (kitchenKeyOk(request, reply)) return undefined;
  if (misses.size > 10_000) for (const [k, v] of misses) if (now - v.start >= timeWindow) misses.delete(k);
  if (fresh) misses.set(request.ip, { start: now, n: 1 });
  else seen.n += 1;
  return reply;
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
      return reply.code(400).send({ error: `A title (up to ${MAX_TITLE} characters) and a message (up to ${MAX_MESSAGE}) are needed.` });
    }
    const customer = mobile ? await customerByMobile(app.db, mobile) : undefined;
    if (!customer) return reply.code(404).send({ error: 'No customer has that mobile number.' });
    const pushed = await notify(app.db, app.push, customer.id, title, message, app.clock.now());
    return { sent: true, pushed };
  });
}
