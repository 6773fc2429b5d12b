// Vitest global set-up of the browser tests: runs the local platform on a free port, with a fresh
// data folder and its test hooks on, for the tests that talk to it (src/testing/local-platform.ts
// reads what is provided here); stops it and removes the data afterwards. A small control server
// beside it lets a test kill the platform outright and start it again on the same port and data.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TestProject } from 'vitest/node';

import { type PlatformProcess, startPlatformProcess } from '../platform/process';

const root = new URL('..', import.meta.url).pathname;

export default async function setup(project: TestProject) {
  if (!existsSync(join(root, 'platform', 'server.ts'))) {
    return undefined;
  }
  const { SEED, DOMAINS } = await import('../platform/seed');
  const { DEFAULT_SEED_PASSWORDS } = await import('../platform/settings');

  const dataDir = mkdtempSync(join(tmpdir(), 'browser-test-platform-'));
  const removeData = (): void => rmSync(dataDir, { recursive: true, force: true });
  let platform: PlatformProcess = await startPlatformProcess({ dataDir, testHooks: true }).catch(
    (error: unknown) => {
      removeData();
      throw error;
    },
  );
  const port = platform.port;

  // POST /restart: SIGKILL, as a crash or a power cut would, then the same platform again; it
  // answers once the new process listens. POST /stop: the same kill, the platform staying down
  // (its port refuses connections) until POST /start. One at a time.
  let restarting: Promise<void> = Promise.resolve();
  let down = false;
  const actions: Record<string, () => Promise<void>> = {
    '/restart': async () => {
      await platform.stop('SIGKILL');
      platform = await startPlatformProcess({ dataDir, port, testHooks: true });
    },
    '/stop': async () => {
      if (!down) {
        await platform.stop('SIGKILL');
        down = true;
      }
    },
    '/start': async () => {
      if (down) {
        platform = await startPlatformProcess({ dataDir, port, testHooks: true });
        down = false;
      }
    },
  };
  const control = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    const action = actions[request.url ?? ''];
    if (request.method !== 'POST' || action === undefined) {
      response.writeHead(404).end();
      return;
    }
    restarting = restarting.catch(() => undefined).then(action);
    void restarting.then(
      () => response.writeHead(204).end(),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const controlUrl = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;

  project.provide('localPlatform', {
    url: platform.url,
    controlUrl,
    email: SEED.users.demo.email,
    password: DEFAULT_SEED_PASSWORDS.demo,
    domains: [DOMAINS.varnoux],
    seed: { firms: SEED.firms, vendors: SEED.vendors, folders: SEED.folders },
  });
  return async () => {
    await new Promise((resolve) => control.close(resolve));
    await restarting.catch(() => undefined);
    if (!down) {
      await platform.stop();
    }
    removeData();
  };
}
