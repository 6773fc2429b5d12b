// Every JSON answer is private to its request: no cache keeps it (tokens, names of documents),
// and no browser guesses another type for it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export default fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (_request, reply, payload) => {
      if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
        reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
      }
      return payload;
    });
  },
  { name: 'headers' },
);
