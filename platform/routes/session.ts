// Log-in, log-out, the user's details, the token check and the password reset mail.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { bearerOf, userOf } from '../plugins/auth';
import { loginBody, resetBody } from '../schemas/session';

export default async function sessionRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { sessions } = app;

  app.post('/api/login/mobile', { schema: { body: loginBody } }, async (request) => {
    const { email, password, hostnames } = request.body;
    const { token, expiresAt } = await sessions.logIn(email, password, hostnames, request.ip);
    return { token, expires_at: new Date(expiresAt).toISOString() };
  });

  // Revokes the token that the request carries, if any; succeeds either way.
  app.get('/api/logout', async (request) => {
    const token = bearerOf(request);
    if (token !== undefined) {
      sessions.revoke(token);
    }
    return { success: true };
  });

  app.get('/api/user', { onRequest: app.authenticate }, async (request) => {
    const { id, email, firstname, lastname } = userOf(request);
    return { id, email, firstname, lastname };
  });

  app.get('/api/checklogin', async (request) => ({
    auth: sessions.userOf(bearerOf(request)) !== null,
  }));

  // The same answer for known and unknown addresses.
  app.post('/api/reset-password-send-mail', { schema: { body: resetBody } }, async (request) => {
    sessions.requestPasswordReset(request.body.email, request.body.hostname);
    return { success: true };
  });
}
