// The data folder: database, stored files and the services over them, decorated on the app as
// `platform`. A data folder that holds nothing yet is created and seeded here.
import type { FastifyInstance } from 'fastify';

import { type Db, openDatabase } from '../services/db';
import { Directory } from '../services/directory';
import { Documents } from '../services/documents';
import { isEmpty, seed } from '../services/seeding';
import { Faults, Traffic } from '../services/faults';
import { LoginAttempts } from '../services/login-attempts';
import { createDataFolders, type DataPaths, dataPaths } from '../services/paths';
import { Sessions } from '../services/sessions';
import { type CrashPoint, Uploads } from '../services/uploads';
import type { PlatformSettings } from '../settings';
import { global } from './global';

export interface Platform {
  db: Db;
  paths: DataPaths;
  settings: PlatformSettings;
  now: () => number;
  directory: Directory;
  sessions: Sessions;
  documents: Documents;
  uploads: Uploads;
  faults: Faults;
  traffic: Traffic;
  /** Whether the /__test routes and fault injection are on. */
  testHooks: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    platform: Platform;
  }
}

/**
 * The `Record<string, unknown>` base is there because `global` accepts only option types that
 * extend it.
 */
export interface StorageOptions extends Record<string, unknown> {
  dataDir: string;
  settings: PlatformSettings;
  now: () => number;
  testHooks: boolean;
  /**
   * Passed on to the uploads only when `testHooks` is true; otherwise it has no effect.
   */
  crashPoint?: CrashPoint;
}

/**
 * Builds the services from the bottom up, the database first and then what reads it, and decorates
 * them in one go at the end, so no route sees a half-built `platform`. Being marked global, the
 * decorator also reaches routes registered outside this plugin.
 */
export default global<StorageOptions>(async (app: FastifyInstance, options) => {
  const { settings, now, testHooks } = options;
  const paths = dataPaths(options.dataDir);
  createDataFolders(paths);
  const db = openDatabase(paths.database);
  if (isEmpty(db)) {
    // Awaited, so that the services below start over a database whose seeding has ended.
    await seed(db, settings.seedPasswords, new Date(now()));
  }
  const traffic = new Traffic(testHooks);
  const documents = new Documents(db, paths, now);
  const uploads = new Uploads(
    db,
    paths,
    documents,
    settings,
    now,
    () => traffic.uploadCompleted(),
    testHooks ? options.crashPoint : undefined,
  );
  // Recovery comes before the first sweep, and both come before the plugin finishes, so the first
  // request finds uploads already put in order.
  uploads.recover();
  uploads.sweep();
  const sweeper = setInterval(() => uploads.sweep(), settings.cleanupIntervalMs);
  // Without this the timer alone would keep the process running.
  sweeper.unref();

  app.decorate('platform', {
    db,
    paths,
    settings,
    now,
    directory: new Directory(db),
    sessions: new Sessions(
      db,
      now,
      settings.tokenTtlMs,
      settings.resetTtlMs,
      settings.defaultDomain,
      new LoginAttempts(settings.loginAttempts, now),
    ),
    documents,
    uploads,
    faults: new Faults(),
    traffic,
    testHooks,
  });

  // The order matters: no new sweep may start, then the uploads finish, and only then is the
  // database they write to closed.
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await uploads.close();
    db.close();
  });
});
