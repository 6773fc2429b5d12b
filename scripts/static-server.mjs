// Serves a built app folder as a web host serves a single-page app: its files as they are, with
// their media types, and the app's page for every other address.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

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
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain',
};

/**
 * An HTTP server of the folder `dir`, not yet listening. `head`, when given, is written at the end
 * of the app page's head (the end-to-end tests tell the app its platform this way).
 */
export function staticServer(dir, { head } = {}) {
  const index = join(dir, 'index.html');
  const page = head ? readFileSync(index, 'utf8').replace('</head>', `${head}</head>`) : null;
  return createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = index;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    if (file === index && page !== null) {
      res.end(page);
      return;
    }
    createReadStream(file).pipe(res);
  });
}
