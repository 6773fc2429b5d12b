// Vitest global set-up of the browser tests: serves the labelled real photos shared with the
// project (../shared/photos/real beside the checkout, or PHOTOS_DIR) read-only on a free port of
// the loopback, for the detection's tests on the photos held back from tuning; provides their
// address, or null when the photos are not there. Beside them, `POST /read` reads the JPEG it is
// sent with Debian's Tesseract (French), the reference reader of the light pages' tests, and
// answers its words with their confidence.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';

import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    realPhotos: string | null;
    /** Whether the photos' server reads pictures back (`POST /read`). */
    reader: boolean;
  }
}

/** A word the reference reader read, with its confidence from 0 to 100. */
export interface ReadWord {
  text: string;
  confidence: number;
}

/** The words Tesseract reads on the JPEG `picture`, which it is given on its input. */
function readBack(picture: Buffer): Promise<ReadWord[]> {
  return new Promise((resolve, reject) => {
    const reader = spawn('tesseract', ['stdin', '-', '-l', 'fra', 'tsv'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    });
    let tsv = '';
    reader.stdout.setEncoding('utf8').on('data', (text: string) => (tsv += text));
    reader.on('error', reject);
    reader.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`tesseract ended with ${code}`));
        return;
      }
      const words = tsv
        .split('\n')
        .slice(1)
        .map((line) => line.split('\t'))
        .filter((cells) => cells.length === 12 && cells[11].trim() !== '')
        .map((cells) => ({ text: cells[11].trim(), confidence: Number(cells[10]) }));
      resolve(words);
    });
    reader.stdin.end(picture);
  });
}

const root = new URL('..', import.meta.url).pathname;

export default async function setup(project: TestProject) {
  const dir = [
    process.env['PHOTOS_DIR'],
    join(root, '..', 'shared', 'photos', 'real'),
    join(root, '..', '..', 'shared', 'photos', 'real'),
  ].find((d) => d && existsSync(join(d, 'labels.json')));
  const reader = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
  const canRead = reader.status === 0 && /^fra$/m.test(reader.stdout);
  project.provide('reader', Boolean(dir) && canRead);
  if (!dir) {
    project.provide('realPhotos', null);
    return undefined;
  }
  const server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      response.setHeader('access-control-allow-methods', 'GET, POST');
      response.setHeader('access-control-allow-headers', 'content-type');
      response.writeHead(204).end();
      return;
    }
    if (request.url === '/read' && request.method === 'POST' && canRead) {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        readBack(Buffer.concat(parts)).then(
          (words) =>
            response
              .writeHead(200, { 'content-type': 'application/json' })
              .end(JSON.stringify(words)),
          (error: Error) => response.writeHead(500).end(error.message),
        );
      });
      return;
    }
    // Only a file name of the folder itself: nothing outside it can be asked for.
    const name = basename(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const path = join(dir, name);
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
