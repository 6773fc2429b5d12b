// Builds the app with the end-to-end configuration, pointing at the given platform address, and
// serves it as a single-page app on the given port: serve-e2e.mjs <port> <platform url>.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const port = Number(process.argv[2]);
const platformUrl = process.argv[3] ?? '';
if (!Number.isInteger(port) || port <= 0 || !/^http:\/\/127\.0\.0\.1:\d+$/.test(platformUrl)) {
  throw new Error('Usage: serve-e2e.mjs <port> http://127.0.0.1:<platform port>');
}
const out = join(root, '.tmp', `e2e-www-${port}`);

execFileSync(
  'npx',
  [
    'ng',
    'build',
    '-c',
    'e2e',
    '--output-path',
    out,
    '--no-progress',
    '--define',
    `LOCAL_PLATFORM_URL=${JSON.stringify(platformUrl)}`,
  ],
  { cwd: root, stdio: 'inherit' },
);
const dir = join(out, 'browser');

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.pdf': 'application/pdf',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain',
};

createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = normalize(join(dir, path));
  if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
    file = join(dir, 'index.html');
  }
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}).listen(port, '127.0.0.1', () => console.log(`e2e app on http://127.0.0.1:${port}/`));
