// Vitest global set-up of the browser tests: serves the labelled real photos shared with the
// project (../shared/photos/real beside the checkout, or PHOTOS_DIR) read-only on a free port of
// the loopback, for the detection's tests on the photos held back from tuning; provides their
// address, or null when the photos are not there.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';

import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    realPhotos: string | null;
  }
}

const root = new URL('..', import.meta.url).pathname;

export default async function setup(project: TestProject) {
  const dir = [
    process.env['PHOTOS_DIR'],
    join(root, '..', 'shared', 'photos', 'real'),
    join(root, '..', '..', 'shared', 'photos', 'real'),
  ].find((d) => d && existsSync(join(d, 'labels.json')));
  if (!dir) {
    project.provide('realPhotos', null);
    return undefined;
  }
  const server = createServer((request, response) => {
    // Only a file name of the folder itself: nothing outside it can be asked for.
    const name = basename(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const path = join(dir, name);
    response.setHeader('access-control-allow-origin', '*');
    if (!/^[\w.-]+\.(jpg|json)$/.test(name) || !existsSync(path)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': name.endsWith('.json') ? 'application/json' : 'image/jpeg',
    });
    response.end(readFileSync(path));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('realPhotos', `http://127.0.0.1:${port}/`);
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
