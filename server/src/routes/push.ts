// The push relay's two requests: registration and the event stream.
import type { FastifyInstance } from 'fastify';
import { fieldsOf } from '../actions';

export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  app.post('/push/register', async (request, reply) => {
    const senderId = fieldsOf(request.body).sender_id ?? '';
    if (senderId === '') return reply.code(400).send({ error: 'sender_id is required' });
    return { token: await app.push.register(senderId) };
  });

  app.get<{ Querystring: { token?: string } }>('/push/events', async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    if (token === '' || token.length > 200 || !(await app.push.known(token))) {
      return reply.code(404).send({ error: 'unknown token' });
    }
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
