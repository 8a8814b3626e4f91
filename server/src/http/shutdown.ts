import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

// A clean stop must not wait for clients. Node's `server.close` ends once every connection has, and
// Fastify ends, as it starts closing, only the connections idle at that moment: a request still being
// answered then would leave its keep-alive connection open once answered, and the stop waiting for the
// keep-alive timeout (72 s). So, from the start of the stop, each answer still to go out says
// "Connection: close", and a connection whose answer was already under way is ended once it is sent.

export function closeConnectionsOnShutdown(app: FastifyInstance): void {
  const answering = new Set<ServerResponse>();
  // One listener function for every response: a closure per request costs more than the bookkeeping.
  function forget(this: ServerResponse) {
    answering.delete(this);
  }
  app.server.on('request', (_req, res: ServerResponse) => {
    answering.add(res);
    res.once('close', forget);
  });
  app.addHook('preClose', async () => {
    for (const res of answering) {
      if (!res.headersSent) res.setHeader('connection', 'close');
      // Node marks the connection idle in its own 'finish' listener, which runs before this one.
      else res.once('finish', () => setImmediate(() => app.server.closeIdleConnections()));
    }
  });
}
