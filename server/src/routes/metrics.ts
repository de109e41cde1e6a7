// The metrics page for a Prometheus scraper: to the kitchen key (X-Kitchen-Key
// or as a bearer token) or METRICS_TOKEN only. To anyone else it is not there,
// whatever the query, and wrong keys count against the address as on the
// kitchen's routes (the same limit: guesses here and there add up).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { rateLimits, serverLimiter } from '../limits';

const digest = (v: string): Buffer => createHash('sha256').update(v).digest();
const same = (given: string, key: string | null): boolean => key !== null && timingSafeEqual(digest(given), digest(key));

/** Whether the request names a key, and whether it is one of ours. */
function keyOf(request: FastifyRequest): 'none' | 'right' | 'wrong' {
  const { kitchenKey, metricsToken } = request.server.config;
  const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
  const key = request.headers['x-kitchen-key'];
  if (key === undefined && bearer === undefined) return 'none';
  if (typeof key === 'string' && same(key, kitchenKey)) return 'right';
  // Both compared, so that the time taken says nothing of which one it was.
  return bearer !== undefined && [same(bearer, kitchenKey), same(bearer, metricsToken)].some(Boolean) ? 'right' : 'wrong';
}

/** The framework's own answer to an address it does not serve: no refusal of ours, so it says nothing of this route. */
const NotServed = Type.Object({ message: Type.String(), error: Type.String(), statusCode: Type.Integer() });

/** The answer of an address that is not served, as the framework words it (with the query asked; any spelling of the path). */
const notServed = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
  const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
  return reply.code(404).send({ message: `Route ${request.method}:/metrics${query} not found`, error: 'Not Found', statusCode: 404 });
};

export default async function metrics(app: FastifyInstance): Promise<void> {
  const wrongKeys = serverLimiter(app, 'kitchen_key', rateLimits.kitchenKey);
  // Before the query is read: a stranger's query is never answered as a refusal of this route.
  const guard = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const given = keyOf(request);
    if (given === 'none') return notServed(request, reply);
    // An address that guessed too often learns nothing more this window, not even from the right key.
    if (await wrongKeys.blocked(request.ip)) return notServed(request, reply);
    if (given === 'right') return undefined;
    await wrongKeys.fail(request.ip);
    return notServed(request, reply);
  };
  app.get('/metrics', {
    onRequest: guard,
    schema: { querystring: Type.Object({}, { additionalProperties: false }), response: { '4xx': NotServed } },
  }, async (_request, reply) => {
    const text = await app.metrics.text();
    return reply.header('Content-Type', app.metrics.registry.contentType).header('Cache-Control', 'no-store').send(text);
  });
}
