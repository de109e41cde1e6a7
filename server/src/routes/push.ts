// The push relay's two requests: registration and the event stream.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { rateLimits } from '../limits';
import { refuse } from '../errors';
import { field } from '../schemas';

export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  // Open to devices before sign-in, so limited per address; an unclaimed token expires.
  r.post('/push/register', {
    config: { rateLimit: rateLimits.push },
    schema: { body: Type.Object({ sender_id: field(100, 1) }) },
  }, async (request) => ({ token: await app.push.register(request.body.sender_id) }));

  r.get('/push/events', { config: { stream: true }, schema: { querystring: Type.Object({ token: field(200, 1) }) } }, async (request, reply) => {
    const { token } = request.query;
    if (!(await app.push.known(token))) return refuse(reply, 404, 'unknown_token', 'unknown token');
    reply.hijack();
    const headers: Record<string, string> = {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    };
    for (const h of ['access-control-allow-origin', 'access-control-allow-credentials', 'vary']) {
      const v = reply.getHeader(h);
      if (typeof v === 'string') headers[h] = v;
    }
    reply.raw.writeHead(200, headers);
    reply.raw.write(': connected\n\n');
    app.push.attach(token, reply.raw);
  });
}
