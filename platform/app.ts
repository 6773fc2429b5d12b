// The local document-exchange platform as a Fastify application. server.ts starts it; tests
// build it on a port of their own with a data folder of their own.
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import auth from './plugins/auth';
import chunkParts from './plugins/chunk-parts';
import { clientErrorHandler } from './plugins/client-errors';
import config from './plugins/config';
import cors from './plugins/cors';
import errors from './plugins/errors';
import faults from './plugins/faults';
import headers from './plugins/headers';
import database from './plugins/repositories/database';
import directory from './plugins/repositories/directory';
import documents from './plugins/repositories/documents';
import sessions from './plugins/repositories/sessions';
import uploads from './plugins/repositories/uploads';
import testHooks from './plugins/test-hooks';
import directoryRoutes from './routes/directory';
import documentRoutes from './routes/documents';
import sessionRoutes from './routes/session';
import type { CrashPoint } from './services/upload-settings';
import { type PlatformSettings, resolveSettings } from './settings';

export interface BuildOptions {
  /** The data folder: database and stored files. Created and seeded when empty. */
  dataDir: string;
  /** Whether the /__test addresses and fault injection are on. */
  testHooks?: boolean;
  settings?: Partial<PlatformSettings>;
  /** With test hooks only: where the process kills itself in the middle of an upload. */
  crashPoint?: CrashPoint;
  /** The clock, in milliseconds; tests move it to expire tokens and abandon uploads. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
}

/**
 * Logger settings that keep secrets out of the log: requests are logged by method and path
 * only (no headers, no query, no body).
 */
export function loggerOptions(
  level: string,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      req: (req: { method: string; url: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
      }),
    },
  };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options.settings);
  const { timeouts } = settings;
  const app = Fastify({
    logger: options.logger ?? false,
    // A phone on a weak network may take minutes over one chunk, but a connection that stops
    // sending, or never finishes its headers, is closed instead of held for ever.
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // How often the header and request limits are checked.
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    clientErrorHandler,
    // Bodies are taken as sent: a number where a text belongs is an error, not converted; an
    // unknown field is an error, not dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  await app.register(config, {
    dataDir: options.dataDir,
    settings,
    now: options.now ?? Date.now,
    testHooks: options.testHooks ?? false,
    crashPoint: options.crashPoint,
  });
  await app.register(errors);
  await app.register(cors);
  await app.register(headers);
  // The data, one plugin per repository.
  await app.register(database);
  await app.register(directory);
  await app.register(sessions);
  await app.register(documents);
  await app.register(faults);
  await app.register(uploads);
  await app.register(auth);
  await app.register(multipart);
  await app.register(chunkParts);
  if (options.testHooks) {
    await app.register(testHooks);
  }
  await app.register(sessionRoutes);
  await app.register(directoryRoutes);
  await app.register(documentRoutes);
  await app.ready();
  return app;
}
