// Vitest global set-up of the browser tests: runs the local platform on a free port, with a fresh
// data folder and its test hooks on, for the tests that talk to it (src/testing/local-platform.ts
// reads what is provided here); stops it and removes the data afterwards.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TestProject } from 'vitest/node';

import { startPlatformProcess } from '../platform/process';

const root = new URL('..', import.meta.url).pathname;

export default async function setup(project: TestProject) {
  if (!existsSync(join(root, 'platform', 'server.ts'))) {
    return undefined;
  }
  const { SEED, DOMAINS } = await import('../platform/seed');
  const { DEFAULT_SEED_PASSWORDS } = await import('../platform/settings');

  const dataDir = mkdtempSync(join(tmpdir(), 'browser-test-platform-'));
  const removeData = (): void => rmSync(dataDir, { recursive: true, force: true });
  const platform = await startPlatformProcess({ dataDir, testHooks: true }).catch((error) => {
    removeData();
    throw error;
  });

  project.provide('localPlatform', {
    url: platform.url,
    email: SEED.users.demo.email,
    password: DEFAULT_SEED_PASSWORDS.demo,
    domains: [DOMAINS.varnoux],
    seed: { firms: SEED.firms, vendors: SEED.vendors, folders: SEED.folders },
  });
  return async () => {
    await platform.stop();
    removeData();
  };
}
