// Stored documents and their versions' files, decorated as `documents`.
import fp from 'fastify-plugin';

import { Documents } from '../../services/documents';

declare module 'fastify' {
  interface FastifyInstance {
    documents: Documents;
  }
}

export default fp(
  async (app) => {
    app.decorate('documents', new Documents(app.db, app.paths, app.config.now));
  },
  { name: 'documents', dependencies: ['config', 'database'] },
);
