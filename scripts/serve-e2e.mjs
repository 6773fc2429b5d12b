// Builds the app with the end-to-end configuration, pointing at the given platform address, and
// serves it as a single-page app on the given port: serve-e2e.mjs <port> <platform url>.
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { buildE2eApp, e2eAppServer } from './e2e-app.mjs';

const root = new URL('..', import.meta.url).pathname;
const port = Number(process.argv[2]);
const platformUrl = process.argv[3] ?? '';
if (!Number.isInteger(port) || port <= 0 || !/^http:\/\/127\.0\.0\.1:\d+$/.test(platformUrl)) {
  throw new Error('Usage: serve-e2e.mjs <port> http://127.0.0.1:<platform port>');
}
const out = join(root, '.tmp', `e2e-www-${port}`);
const dir = buildE2eApp(root, out);

// The build is this run's alone: it goes with the server, so that runs leave no build behind.
for (const signal of ['SIGTERM', 'SIGINT']) {
  process.once(signal, () => {
    rmSync(out, { recursive: true, force: true });
    process.exit(0);
  });
}
e2eAppServer(dir, platformUrl).listen(port, '127.0.0.1', () =>
  console.log(`e2e app on http://127.0.0.1:${port}/`),
);
