import type { FastifyReply } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { testConfig } from './harness.ts';

// A stop while a request is being answered. The client keeps its connection alive, as browsers and
// Node's fetch do; a stop that waited for that connection would last the keep-alive timeout (72 s), so a
// fault here shows as this test running out of time.

describe('stopping the server', () => {
  it.each([
    {
      case: 'an answer not started yet',
      answer: async (reply: FastifyReply, held: Promise<void>) => {
        await held;
        return reply.send({ ok: true });
      },
      connection: 'close',
    },
    {
      case: 'an answer already under way',
      answer: async (reply: FastifyReply, held: Promise<void>) => {
        reply.hijack();
        reply.raw.writeHead(200, { 'content-type': 'text/plain' });
        reply.raw.write('half ');
        await held;
        reply.raw.end('and the rest');
      },
      connection: 'keep-alive',
    },
  ])('ends once $case is sent, without waiting for the client', async ({ answer, connection }) => {
    const app = await buildServer(testConfig());
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived = () => {};
    const inHandler = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    app.get('/held', async (_request, reply) => {
      arrived();
      return answer(reply, held);
    });
    // The answer goes out only once the stop has begun.
    app.addHook('preClose', async () => release());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    const res = fetch(`http://127.0.0.1:${port}/held`);
    await inHandler;
    const closed = app.close();
    const answered = await res;
    expect(answered.status).toBe(200);
    expect(answered.headers.get('connection')).toBe(connection);
    await answered.text();
    await closed;
  });
});
