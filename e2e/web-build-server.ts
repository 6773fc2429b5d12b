// The production web build, with its service worker, served on a free port of the loopback as a
// firm's web host would serve it. Built once a run, by the first worker that asks, into the run's
// folder (removed by the global set-up at the end); the other workers wait for it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { ngBuild } from '../scripts/ng-build.mjs';
import { staticServer } from '../scripts/static-server.mjs';

const root = join(__dirname, '..');

export interface WebBuild {
  /** The app's address, ending in a slash. */
  url: string;
  /** The folder of the files served (read only: other workers serve it too). */
  dir: string;
  close(): Promise<void>;
}

const BUILD_WAIT_MS = 240_000;

/** The run's production build, made by this worker or awaited from the one that makes it. */
async function productionBuild(): Promise<string> {
  const runDir = process.env['E2E_RUN_DIR'];
  if (!runDir) {
    throw new Error('E2E_RUN_DIR is unset: run the end-to-end tests through playwright.config.mts');
  }
  const out = join(runDir, 'web-build');
  const [started, done, failed] = ['started', 'done', 'failed'].map((end) => `${out}.${end}`);
  try {
    // Made at once or not at all: the one worker that makes it builds.
    mkdirSync(started);
  } catch {
    const until = Date.now() + BUILD_WAIT_MS;
    while (!existsSync(done)) {
      if (existsSync(failed)) {
        throw new Error(`The production build failed in another worker: ${readFileSync(failed)}`);
      }
      if (Date.now() > until) {
        throw new Error('The production build of another worker did not end in time');
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return join(out, 'browser');
  }
  try {
    ngBuild(['-c', 'production', '--output-path', out, '--no-progress'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  } catch (error) {
    writeFileSync(failed, String(error));
    throw error;
  }
  writeFileSync(done, '');
  return join(out, 'browser');
}

/** Serves the run's production build (built first if no worker has yet). */
export async function serveProductionBuild(): Promise<WebBuild> {
  const dir = await productionBuild();
  const server = staticServer(dir);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    dir,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
