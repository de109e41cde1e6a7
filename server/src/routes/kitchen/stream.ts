// The kitchen's live stream of new, cancelled and moved orders (and the
// board's settings and the top-ups), which every open kitchen page and the
// tools follow: server-sent events, one `data:` line of JSON each.
import type { FastifyInstance } from 'fastify';
import type { OrderEvent } from '../../live/order_events';
import { lastEventIdOf, openEventStream } from '../../live/event_stream';
import { staffSessionLive } from '../../repos/staff';
import { noFields } from '../../schemas';
import { kitchenOnly } from './guard';

export default async function kitchenStream(app: FastifyInstance): Promise<void> {
  // A staff member's stream lasts as long as the session: it is looked up
  // before each event and each keep-alive (on whichever instance it was
  // ended: sign-out, a reset, a removal, or its day of no use), and a stream
  // whose session has gone is closed before it gets anything more.
  app.get('/orders', { ...kitchenOnly, config: { stream: true }, schema: { querystring: noFields() } }, async (request, reply) => {
    const session = request.staff?.idHash ?? null;
    const stream = openEventStream(reply, {
      hello: 'orders',
      live: session === null ? undefined : () => staffSessionLive(app.db, session, app.clock.now()),
      onError: (err) => request.log.error({ err }, 'kitchen: the order stream could not check its session'),
    });
    // A board that reconnects is sent the events after the last it had (Last-Event-ID), kept an hour.
    const off = app.orderEvents.subscribe((e: OrderEvent, id: number) => stream.send(e, e.type, id), () => stream.end(), lastEventIdOf(request));
    stream.onClose(off);
    return reply;
  });
}
