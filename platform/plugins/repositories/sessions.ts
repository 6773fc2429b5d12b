// Accounts, tokens, failed log-ins and reset mails, decorated as `sessions`.
import fp from 'fastify-plugin';

import { LoginAttempts } from '../../services/login-attempts';
import { Sessions } from '../../services/sessions';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
  }
}

export default fp(
  async (app) => {
    const { settings, now } = app.config;
    // Sessions and LoginAttempts get the same `now`, so token lifetimes and failed log-ins are
    // counted on one clock. The `database` dependency makes sure `app.db` is decorated before it
    // is read here.
    app.decorate(
      'sessions',
      new Sessions(
        app.db,
        now,
        settings.tokenTtlMs,
        settings.resetTtlMs,
        settings.defaultDomain,
        new LoginAttempts(settings.loginAttempts, now),
      ),
    );
  },
  { name: 'sessions', dependencies: ['config', 'database'] },
);
