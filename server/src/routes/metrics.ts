// The metrics page for a Prometheus scraper: to the kitchen key (X-Kitchen-Key
// or as a bearer token) or METRICS_TOKEN only. To anyone else it is not there.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

const digest = (v: string): Buffer => createHash('sha256').update(v).digest();
const same = (given: string, key: string | null): boolean => key !== null && timingSafeEqual(digest(given), digest(key));

function allowed(request: FastifyRequest): boolean {
  const { kitchenKey, metricsToken } = request.server.config;
  const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
  const key = request.headers['x-kitchen-key'];
  if (typeof key === 'string' && same(key, kitchenKey)) return true;
  // Both compared, so that the time taken says nothing of which one it was.
  return bearer !== undefined && [same(bearer, kitchenKey), same(bearer, metricsToken)].some(Boolean);
}

/** The framework's own answer to an address it does not serve: no refusal of ours, so it says nothing of this route. */
const NotServed = Type.Object({ message: Type.String(), error: Type.String(), statusCode: Type.Integer() });

export default async function metrics(app: FastifyInstance): Promise<void> {
  app.get('/metrics', {
    schema: { querystring: Type.Object({}, { additionalProperties: false }), response: { '4xx': NotServed } },
  }, async (request, reply) => {
    // The answer of an address that is not served (under any spelling of this one).
    if (!allowed(request)) return reply.code(404).send({ message: `Route ${request.method}:/metrics not found`, error: 'Not Found', statusCode: 404 });
    const text = await app.metrics.text();
    return reply.header('Content-Type', app.metrics.registry.contentType).header('Cache-Control', 'no-store').send(text);
  });
}
