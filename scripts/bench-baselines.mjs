// The bare servers the kitchen server is measured against, each answering
// every GET and POST with a constant JSON reply: `node:http` alone, and
// Fastify with the two plugins every kitchen request passes (form bodies and
// cookies). Usage: node scripts/bench-baselines.mjs http|fastify; prints
// "listening PORT" once it accepts connections.
import { createServer } from 'node:http';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import cookie from '@fastify/cookie';

const REPLY = '{"valid":0}';
const kind = process.argv[2];
let port;

if (kind === 'http') {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': REPLY.length });
      res.end(REPLY);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = server.address().port;
} else if (kind === 'fastify') {
  const app = Fastify({ logger: false });
  await app.register(cookie);
  await app.register(formbody);
  app.route({ method: ['GET', 'POST'], url: '/*', handler: async () => ({ valid: 0 }) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = app.server.address().port;
} else {
  throw new Error('Say http or fastify');
}
process.once("SIGTERM", () => process.exit(0));
process.stdout.write(`listening ${port}\n`);
