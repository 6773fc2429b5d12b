// Any origin may call the platform's API: the app is served from another origin in development
// and tests, and tokens travel only in the Authorization header, never in cookies. The test
// hooks are another matter: only pages served from this machine (the browser tests, the
// benchmark) may read them, so a site open in a developer's browser cannot drive them.
import { posix } from 'node:path';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The path of a request's address as the router reads it: without its query, percent-decoded,
 * with repeated slashes and dot segments resolved. Checks decide on this, never on the raw
 * address, so that "/%5f%5ftest/log" is the test hook it routes to.
 */
export function decodedPath(url: string): string {
  const raw = url.split(/[?#]/)[0] ?? '';
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // A malformed escape: the router refuses it too; decide on the raw text.
  }
  return posix.normalize(decoded.replaceAll('\\', '/'));
}

/** Whether a request's address is one of the test hooks, however it is spelt. */
export const isTestPath = (url: string): boolean => {
  const path = decodedPath(url).toLowerCase();
  return path === '/__test' || path.startsWith('/__test/');
};

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** Whether a request's Origin, if it has one, is a page served from this machine. */
export function fromThisMachine(origin: string | undefined): boolean {
  return origin === undefined || LOOPBACK_ORIGIN.test(origin);
}

export default fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      if (isTestPath(request.url) && !fromThisMachine(request.headers.origin)) {
        return;
      }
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
  },
  { name: 'cors' },
);
