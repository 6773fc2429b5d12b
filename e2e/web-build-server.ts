// The production web build, with its service worker, served on a free port of the loopback as a
// firm's web host would serve it.
import { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { ngBuild } from '../scripts/ng-build.mjs';
import { staticServer } from '../scripts/static-server.mjs';

const root = join(__dirname, '..');

export interface WebBuild {
  /** The app's address, ending in a slash. */
  url: string;
  /** The folder of the files served. */
  dir: string;
  close(): Promise<void>;
}

/** Builds the production web build into .tmp/`name` and serves it. */
export async function serveProductionBuild(name = 'web-build'): Promise<WebBuild> {
  const out = join(root, '.tmp', name);
  ngBuild(['-c', 'production', '--output-path', out, '--no-progress'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const server = staticServer(join(out, 'browser'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    dir: join(out, 'browser'),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
