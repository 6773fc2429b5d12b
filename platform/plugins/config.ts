// What the platform was started with: its data folder, settings, clock and test switches,
// decorated as `config` for the plugins and routes that need them.
import fp from 'fastify-plugin';

import type { CrashPoint } from '../services/upload-settings';
import type { PlatformSettings } from '../settings';

export interface PlatformConfig {
  /** The data folder: database and stored files. */
  dataDir: string;
  settings: PlatformSettings;
  /** The clock, in milliseconds. */
  now: () => number;
  /** Whether the /__test routes and fault injection are on. */
  testHooks: boolean;
  /** With test hooks only: where the process kills itself in the middle of an upload. */
  crashPoint?: CrashPoint;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: PlatformConfig;
  }
}

export default fp<PlatformConfig>(
  async (app, options) => {
    const { dataDir, settings, now, testHooks, crashPoint } = options;
    app.decorate('config', { dataDir, settings, now, testHooks, crashPoint });
  },
  { name: 'config' },
);
