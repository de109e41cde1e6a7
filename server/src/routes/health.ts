// The health check of a load balancer or supervisor: 200 when this instance
// can serve (its database answers and has every migration it knows), 503
// otherwise, with the reason. It holds nothing about the kitchen. And the
// page the app's start-up screen fetches to learn that the network is up.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { databaseHealth } from '../db/migrate';
import { sendHtml } from '../html';
import { PING } from '../fragments/chrome';
import { noFields } from '../schemas';

export default async function health(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  // Its 503 is no refusal: it says why in its own shape, the same as its 200.
  const Health = Type.Object({ status: Type.String(), database: Type.String() });
  r.get('/health', { schema: { querystring: Type.Object({}, { additionalProperties: false }), response: { '5xx': Health } } }, async (_request, reply) => {
    const database = await databaseHealth(app.db);
    if (database !== 'ok') void reply.code(503).header('Retry-After', '5');
    return { status: database === 'ok' ? 'ok' : 'unavailable', database };
  });

  app.get('/ping', { schema: { querystring: noFields() } }, async (_request, reply) => sendHtml(reply, PING));
}
