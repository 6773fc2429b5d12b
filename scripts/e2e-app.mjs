// The end-to-end tests' app: one build with the end-to-end configuration, served by as many small
// servers as there are local platforms, each server telling the app its own platform's address.
import { join } from 'node:path';

import { ngBuild } from './ng-build.mjs';
import { staticServer } from './static-server.mjs';

/**
 * Builds the app of the checkout `root` with the end-to-end configuration into `out`; answers the
 * folder to serve. (No `import.meta` here: the test runner loads this file too.)
 */
export function buildE2eApp(root, out) {
  ngBuild(['-c', 'e2e', '--output-path', out, '--no-progress'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return join(out, 'browser');
}

/**
 * A server (not yet listening) of the built app `dir` whose page names `platformUrl` as the app's
 * platform; the build reads it there, and takes only a loopback address.
 */
export function e2eAppServer(dir, platformUrl) {
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(platformUrl)) {
    throw new Error(`Not a local platform address: ${platformUrl}`);
  }
  return staticServer(dir, { head: `<meta name="local-platform" content="${platformUrl}" />` });
}
