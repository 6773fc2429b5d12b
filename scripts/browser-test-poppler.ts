// Vitest global set-up of the browser tests: poppler's `pdftotext` behind a small server on a
// free port of the loopback, so that a test in the browser reads a PDF back as the accountants'
// tools do (its words, and with `-bbox` where each stands). Debian's poppler-utils is installed
// first when missing, as root; the address is null when it cannot be had.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TestProject } from 'vitest/node';

import { ensureDebianTool } from './setup.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    pdfToText: string | null;
  }
}

/** Largest PDF taken, against a runaway test. */
const MAX_BYTES = 64 * 1024 * 1024;

export default async function setup(project: TestProject) {
  if (!ensureDebianTool('pdftotext', ['poppler-utils'])) {
    project.provide('pdfToText', null);
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'pdftotext-'));
  let count = 0;
  const server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'access-control-allow-headers': '*' }).end();
      return;
    }
    // POST /text or /bbox with the PDF as the body.
    const mode = new URL(request.url ?? '/', 'http://x').pathname;
    if (request.method !== 'POST' || (mode !== '/text' && mode !== '/bbox')) {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BYTES) {
        chunks.push(chunk);
      }
    });
    request.on('end', () => {
      if (size > MAX_BYTES) {
        response.writeHead(413).end();
        return;
      }
      const path = join(dir, `${++count}.pdf`);
      writeFileSync(path, Buffer.concat(chunks));
      const args = mode === '/bbox' ? ['-bbox', path, '-'] : ['-enc', 'UTF-8', path, '-'];
      execFile('pdftotext', args, { timeout: 30_000, maxBuffer: MAX_BYTES }, (error, stdout) => {
        rmSync(path, { force: true });
        if (error) {
          response.writeHead(500).end(String(error));
          return;
        }
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(stdout);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  project.provide('pdfToText', `http://127.0.0.1:${port}/`);
  return () =>
    new Promise<void>((resolve) =>
      server.close(() => {
        rmSync(dir, { recursive: true, force: true });
        resolve();
      }),
    );
}
