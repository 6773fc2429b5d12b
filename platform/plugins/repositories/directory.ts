// The firms, companies and folders each user reaches, decorated as `directory`.
import fp from 'fastify-plugin';

import { Directory } from '../../services/directory';

declare module 'fastify' {
  interface FastifyInstance {
    directory: Directory;
  }
}

export default fp(
  async (app) => {
    app.decorate('directory', new Directory(app.db));
  },
  { name: 'directory', dependencies: ['database'] },
);
