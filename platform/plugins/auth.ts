// Who is calling: the bare token of the Authorization header, checked against the stored
// token hashes. Routes that need a user run `app.authenticate` before their body is read.
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import { HttpError } from '../services/http-error';
import type { AuthUser } from '../services/sessions';

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: onRequestHookHandler;
  }
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

/** The token of the request's Authorization header, if any. */
export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header === undefined || header === '' ? undefined : header;
}

/** The authenticated user of a request that went through `authenticate`. */
export function userOf(request: FastifyRequest): AuthUser {
  if (request.user === null) {
    throw new HttpError(401, 'This request needs a valid token.');
  }
  return request.user;
}

export default fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('user', null);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearerOf(request);
      if (token === undefined) {
        throw new HttpError(401, 'The Authorization header with the session token is missing.');
      }
      const user = app.sessions.userOf(token);
      if (user === null) {
        throw new HttpError(401, 'The token is unknown, expired or revoked.');
      }
      request.user = user;
    });
  },
  { name: 'auth', dependencies: ['sessions'] },
);
