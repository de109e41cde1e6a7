// The one writer of server-sent events, for the kitchen's order stream and
// the push relay alike: the stream's headers (with the CORS headers the
// guards set), a first comment, a heartbeat that keeps proxies from closing
// it, its end when the server closes, and its end once whoever opened it may
// no longer listen (checked before each event and each heartbeat, in turn,
// so that the checks keep the events in their order). Each event carries its
// `id:`, which a browser sends back as Last-Event-ID when it reconnects, so
// that the stream's route can send it what it missed; the stream's first
// lines say how soon to reconnect (`retry:`).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CAPACITY } from '../traffic/capacity';

export interface EventStream {
  /** One event: `data` as a JSON line, with its `event` name and its `id` when given. */
  send(data: unknown, event?: string, id?: number): void;
  end(): void;
  /** Runs when the stream ends, from either side. */
  onClose(fn: () => void): void;
}

export interface StreamOptions {
  /** The first comment, so that the client sees the stream open at once. */
  hello: string;
  /** Asked before each write: false ends the stream (the session it was opened under has ended). */
  live?: () => Promise<boolean>;
  /** A check that failed: the stream ends. */
  onError?: (err: unknown) => void;
}

export const HEARTBEAT_MS = 25_000;

/**
 * The id of the last event the client had: the Last-Event-ID header a
 * browser's EventSource sends when it reconnects, or `given` (a query field
 * of a stream the client opened anew); null when neither is a whole number.
 */
export function lastEventIdOf(request: FastifyRequest, given?: string): number | null {
  const header = request.headers['last-event-id'];
  const text = typeof header === 'string' && header !== '' ? header : given;
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open event streams, ended as the server starts to close. */
    eventStreams: Set<EventStream>;
  }
}

/** Ends every open stream as the server starts to close, or closing would wait for them. */
export function registerEventStreams(app: FastifyInstance): void {
  const streams = new Set<EventStream>();
  app.decorate('eventStreams', streams);
  app.addHook('preClose', async () => { for (const s of [...streams]) s.end(); });
}

/** Takes the reply over as an event stream. */
export function openEventStream(reply: FastifyReply, o: StreamOptions): EventStream {
  reply.hijack();
  const out = reply.raw;
  const headers: Record<string, string> = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' };
  for (const h of ['access-control-allow-origin', 'access-control-allow-credentials', 'vary']) {
    const v = reply.getHeader(h);
    if (typeof v === 'string') headers[h] = v;
  }
  out.writeHead(200, headers);
  out.write(`retry: ${CAPACITY.streamRetryMs}\n: ${o.hello}\n\n`);
  const streams = reply.server.eventStreams;
  let turn: Promise<void> = Promise.resolve();
  const then = (text: string): void => {
    turn = turn.then(async () => {
      if (out.writableEnded) return;
      if (o.live && !(await o.live())) { out.end(); return; }
      out.write(text);
    }).catch((err: unknown) => { o.onError?.(err); out.end(); });
  };
  const stream: EventStream = {
    send(data, event, id) { then(`${id === undefined ? '' : `id: ${id}\n`}${event ? `event: ${event}\n` : ''}data: ${JSON.stringify(data)}\n\n`); },
    end() { out.end(); },
    onClose(fn) { out.on('close', fn); },
  };
  const heartbeat = setInterval(() => then(': keep-alive\n\n'), HEARTBEAT_MS);
  streams.add(stream);
  out.on('close', () => { clearInterval(heartbeat); streams.delete(stream); });
  return stream;
}
