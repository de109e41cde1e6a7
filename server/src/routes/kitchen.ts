// The kitchen's own request: send a notification to a customer. It lands in
// the customer's notifications list and goes to their open push streams.
// Off unless the KITCHEN_KEY setting is given; the key comes in the
// X-Kitchen-Key header, is compared in constant time, and an address gets a
// limited number of tries.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { customerByMobile } from '../repos/customers';
import { MAX_MESSAGE, MAX_TITLE, notify } from '../repos/notifications';
import { rateLimits } from '../security';
import { text } from '../schemas';

const digest = (v: string): Buffer => createHash('sha256').update(v).digest();

/** The kitchen key check of every /kitchen/ request: true when it may go on, else the refusal has been sent. */
export function kitchenKeyOk(request: FastifyRequest, reply: FastifyReply): boolean {
  const key = request.server.config.kitchenKey;
  if (!key) { void reply.code(404).send({ error: 'The kitchen endpoint is off: set KITCHEN_KEY to use it.' }); return false; }
  const given = request.headers['x-kitchen-key'];
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(key))) {
    void reply.code(401).send({ error: 'Wrong kitchen key.' });
    return false;
  }
  return true;
}

/** The same check as an onRequest hook, so a refused request is answered before its body is read. */
export async function kitchenGuard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  kitchenKeyOk(request, reply);
}

const Notify = Type.Object({ mobile: text(40), title: text(), message: text() });

export default async function kitchen(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/kitchen/notify', {
    config: { rateLimit: rateLimits.kitchen }, schema: { body: Notify },
  }, async (request, reply) => {
    if (!kitchenKeyOk(request, reply)) return reply;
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
