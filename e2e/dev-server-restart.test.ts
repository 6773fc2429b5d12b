// The development server started again in front of a browser that kept what it was served before:
// the app still opens. (Dependencies bundled ahead by the server and found late in its first run
// used to be named anew at the next start, while the browser kept the app's own files that named
// the old ones: two copies of the framework met, and the page stayed white.)
import { chromium, expect, test } from '@playwright/test';
import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePortsSync } from '../scripts/ports.mjs';
import { chromiumPath } from './support';

const root = join(__dirname, '..');

/** Starts `ng serve` on `port` in a process group of its own; resolves once it answers. */
async function serve(port: number): Promise<ChildProcess> {
  const server = spawn(
    process.execPath,
    [
      join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
      'serve',
      '--port',
      String(port),
    ],
    {
      cwd: root,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      detached: true,
      stdio: 'ignore',
    },
  );
  await expect
    .poll(
      () =>
        fetch(`http://localhost:${port}/`).then(
          (answer) => answer.ok,
          () => false,
        ),
      { timeout: 120_000, intervals: [1000] },
    )
    .toBe(true);
  return server;
}

async function stop(server: ChildProcess): Promise<void> {
  const ended = new Promise((resolve) => server.once('exit', resolve));
  if (server.pid !== undefined) {
    process.kill(-server.pid, 'SIGTERM');
  }
  await ended;
}

test('the app opens after the development server is started again, whatever the browser kept', async () => {
  test.setTimeout(420_000);
  const [port] = freePortsSync(1);
  const profile = mkdtempSync(join(tmpdir(), 'depot-scan-profile-'));
  // The server's dependency bundles, if any, made afresh, as after an install.
  const cache = join(root, '.angular', 'cache');
  for (const version of existsSync(cache) ? readdirSync(cache) : []) {
    rmSync(join(cache, version, 'app', 'vite'), { recursive: true, force: true });
  }
  try {
    for (const run of [1, 2]) {
      const server = await serve(port);
      try {
        const browser = await chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
        });
        try {
          const page = browser.pages()[0] ?? (await browser.newPage());
          const errors: string[] = [];
          page.on('pageerror', (error) => errors.push(String(error)));
          page.on('console', (message) => {
            if (message.type() === 'error') {
              errors.push(message.text());
            }
          });
          await page.goto(`http://localhost:${port}/`);
          await expect(page.getByText('Bienvenue !'), `run ${run}`).toBeVisible({
            timeout: 30_000,
          });
          expect(errors.filter((e) => e.includes('createElementNS'))).toEqual([]);
        } finally {
          await browser.close();
        }
      } finally {
        await stop(server);
      }
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
