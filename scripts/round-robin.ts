// A small round-robin proxy for tests of several instances behind one
// address (a test tool, not for production: use a real load balancer). Each
// request goes to the next instance in turn; one that refuses the connection
// (killed, restarting) is skipped and the request tried on the next, as a
// load balancer's passive health check does. A request that reached an
// instance is never sent twice. The client's address goes on in
// X-Forwarded-For, so instances started with TRUST_PROXY=loopback see it.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RoundRobin {
  port: number;
  /** Requests each instance got, by its port. */
  served: Map<number, number>;
  close(): Promise<void>;
}

export async function startRoundRobin(ports: number[]): Promise<RoundRobin> {
  let next = 0;
  const served = new Map(ports.map((p) => [p, 0]));
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer, tried: number): void => {
    const port = ports[next++ % ports.length]!;
    // Appended, as proxies do: the instance trusts only what its own proxy added.
    const before = req.headers['x-forwarded-for'];
    const headers = { ...req.headers, 'x-forwarded-for': [before, req.socket.remoteAddress ?? ''].filter(Boolean).join(', ') };
    let answered = false;
    const out = request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers }, (reply) => {
      answered = true;
      served.set(port, (served.get(port) ?? 0) + 1);
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
      // A stream of events ends when either side goes.
      res.once('close', () => reply.destroy());
    });
    out.once('error', (e: NodeJS.ErrnoException) => {
      // Refused: the instance never saw the request, so the next one may take it.
      if (!answered && e.code === 'ECONNREFUSED' && tried + 1 < ports.length) { forward(req, res, body, tried + 1); return; }
      // Dropped while the instance had it (it died): it may or may not have done it, so the client
      // loses its connection, as it would without the proxy, and decides itself whether to send again.
      res.destroy();
    });
    out.end(body);
  };

  const proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => forward(req, res, Buffer.concat(chunks), 0));
  });
  proxy.on('connection', (s) => { sockets.add(s); s.once('close', () => sockets.delete(s)); });
  await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
  return {
    port: (proxy.address() as AddressInfo).port,
    served,
    close: () => new Promise((ok) => {
      for (const s of sockets) s.destroy();
      proxy.close(() => ok());
    }),
  };
}
