// The data folder: its folders, the SQLite database (seeded when it holds nothing yet) and the
// paths of the stored files, decorated as `db` and `paths`.
import fp from 'fastify-plugin';

import { type Db, openDatabase } from '../../services/db';
import { createDataFolders, type DataPaths, dataPaths } from '../../services/paths';
import { isEmpty, seed } from '../../services/seeding';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    paths: DataPaths;
  }
}

export default fp(
  async (app) => {
    const { dataDir, settings, now } = app.config;
    const paths = dataPaths(dataDir);
    createDataFolders(paths);
    const db = openDatabase(paths.database);
    if (isEmpty(db)) {
      await seed(db, settings.seedPasswords, new Date(now()));
    }
    app.decorate('db', db);
    app.decorate('paths', paths);
    // Registered first, so it runs last: after every plugin that uses the database.
    app.addHook('onClose', async () => db.close());
  },
  { name: 'database', dependencies: ['config'] },
);
