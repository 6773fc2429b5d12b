// Any origin may call the platform: the app is served from another origin in development and
// tests, and tokens travel only in the Authorization header, never in cookies.
import type { FastifyInstance } from 'fastify';

import { global } from './global';

export default global(async (app: FastifyInstance) => {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
      return reply;
    }
  });
});
