// The kitchen's own requests. Every /kitchen/ route starts from `kitchenOnly`:
// off unless the KITCHEN_KEY setting is given; the key comes in the
// X-Kitchen-Key header, is compared in constant time, and an address gets a
// limited number of tries. Here: send a notification to a customer, which
// lands in their notifications list and goes to their open push streams.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { customerByMobile } from '../repos/customers';
import { MAX_MESSAGE, MAX_TITLE, notify } from '../repos/notifications';
import { rateLimits } from '../security';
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

async function kitchenGuard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  return kitchenKeyOk(request, reply) ? undefined : reply;
}

/**
 * The options every /kitchen/ route starts from: the per-address limit, then
 * the key. The key is checked after the limit has counted the request, so
 * that wrong keys are what the limit stops.
 */
export const kitchenOnly = { config: { rateLimit: rateLimits.kitchen }, preHandler: kitchenGuard };

const Notify = Type.Object({ mobile: text(40), title: text(), message: text() });

export default async function kitchen(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/kitchen/notify', { ...kitchenOnly, schema: { body: Notify } }, async (request, reply) => {
    const mobile = (request.body.mobile ?? '').replace(/\D/g, '').slice(-10);
    const title = (request.body.title ?? '').trim();
    const message = (request.body.message ?? '').trim();
    if (title === '' || message === '' || title.length > MAX_TITLE || message.length > MAX_MESSAGE) {
      return reply.code(400).send({ error: `A title (up to ${MAX_TITLE} characters) and a message (up to ${MAX_MESSAGE}) are needed.` });
    }
    const customer = mobile.length === 10 ? await customerByMobile(app.db, mobile) : undefined;
    if (!customer) return reply.code(404).send({ error: 'No customer has that mobile number.' });
    const pushed = await notify(app.db, app.push, customer.id, title, message);
    return { sent: true, pushed };
  });
}
