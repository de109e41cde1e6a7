// The push relay's requests: the Web Push key, registration (with the
// browser's Web Push subscription when it has one) and the event stream.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { rateLimits } from '../limits';
import { refuse } from '../errors';
import { field, id, noFields } from '../schemas';
import type { WebSubscription } from '../push/hub';
import { lastEventIdOf, openEventStream } from '../live/event_stream';
import { pushAddressAllowed } from '../push/addresses';
import { isPlainText } from '../rules/text';

/** Raw key material of a subscription, base64url: a P-256 public key and a 16-byte secret. */
const base64url = (bytes: number) => Type.String({ pattern: `^[A-Za-z0-9_-]{${Math.floor((bytes * 4) / 3)},${Math.ceil((bytes * 4) / 3) + 2}}={0,2}$` });

const Register = Type.Object({
  sender_id: field(100, 1),
  endpoint: Type.Optional(field(1000, 1)),
  p256dh: Type.Optional(base64url(65)),
  auth: Type.Optional(base64url(16)),
});

export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  // Open to devices before sign-in, so limited per address; an unclaimed token expires.
  r.post('/push/register', {
    config: { rateLimit: rateLimits.push },
    schema: { body: Register },
  }, async (request, reply) => {
    const { sender_id, endpoint, p256dh, auth } = request.body;
    if (!isPlainText(sender_id) || (endpoint !== undefined && !isPlainText(endpoint))) return refuse(reply, 400, 'invalid_input', 'bad sender id');
    let subscription: WebSubscription | undefined;
    if (endpoint !== undefined || p256dh !== undefined || auth !== undefined) {
      if (endpoint === undefined || p256dh === undefined || auth === undefined || !pushAddressAllowed(endpoint, { dev: app.config.dev, hosts: app.config.pushServiceHosts })) {
        return refuse(reply, 400, 'invalid_input', 'bad subscription');
      }
      subscription = { endpoint, p256dh, auth };
    }
    return { token: await app.push.register(sender_id, subscription) };
  });

  // What a browser subscribes with: the settings' key, else the one the server made and keeps.
  r.get('/push/key', { schema: { querystring: noFields() } }, async (_request, reply) => {
    const key = app.push.webPushKey;
    return key === null ? refuse(reply, 404, 'off', 'Web Push is off') : { key };
  });

  // `last_event_id`: a device that opens its stream anew (the browser gave up on the old one) names
  // the last notification it had, as a browser's own reconnect does with Last-Event-ID.
  const Events = Type.Object({ token: field(200, 1), last_event_id: Type.Optional(id()) });
  r.get('/push/events', { config: { stream: true }, schema: { querystring: Events } }, async (request, reply) => {
    const { token } = request.query;
    if (!(await app.push.known(token))) return refuse(reply, 404, 'unknown_token', 'unknown token');
    // Ends when the token is no longer the relay's (dropped with its customer's sign-out).
    app.push.attach(token, openEventStream(reply, { hello: 'connected', live: () => app.push.known(token) }), lastEventIdOf(request, request.query.last_event_id));
  });
}
