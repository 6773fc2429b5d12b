// Chunked uploads, decorated as `uploads`: what a crash left is recovered before the first
// request, abandoned uploads are swept at start and then at intervals, and assemblies under
// way finish before the database closes.
import fp from 'fastify-plugin';

import { Uploads } from '../../services/uploads';

declare module 'fastify' {
  interface FastifyInstance {
    uploads: Uploads;
  }
}

export default fp(
  async (app) => {
    const { settings, now, testHooks, crashPoint } = app.config;
    const uploads = new Uploads(
      app.db,
      app.paths,
      app.documents,
      settings,
      now,
      () => app.traffic.uploadCompleted(),
      testHooks ? crashPoint : undefined,
    );
    uploads.recover();
    uploads.sweep();
    const sweeper = setInterval(() => uploads.sweep(), settings.cleanupIntervalMs);
    sweeper.unref();
    app.decorate('uploads', uploads);
    app.addHook('onClose', async () => {
      clearInterval(sweeper);
      await uploads.close();
    });
  },
  { name: 'uploads', dependencies: ['config', 'database', 'documents', 'faults'] },
);
