// Vitest global set-up of the browser tests: runs the local platform on its own port, with a fresh
// data folder and its test hooks on, for the tests that talk to it (src/testing/local-platform.ts
// reads what is provided here); stops it and removes the data afterwards.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TestProject } from 'vitest/node';

const root = new URL('..', import.meta.url).pathname;

/**
 * Port of the platform that the browser tests talk to. When another test run holds it, this run
 * takes a free port instead, so that two runs never share one platform's faults and traffic.
 */
const PORT = 3198;

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/api/checklogin`);
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

export default async function setup(project: TestProject) {
  if (!existsSync(join(root, 'platform', 'server.ts'))) {
    return undefined;
  }
  const port = (await answers(`http://127.0.0.1:${PORT}`)) ? 0 : PORT;
  const { SEED, DOMAINS } = await import('../platform/seed');
  const { DEFAULT_SEED_PASSWORDS } = await import('../platform/settings');

  const dataDir = mkdtempSync(join(tmpdir(), 'browser-test-platform-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'platform/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      PLATFORM_TEST_HOOKS: '1',
      PLATFORM_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let url: string | undefined;
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-4000);
    url ??= /Local platform on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill();
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  while (url === undefined || !(await answers(url))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The local platform did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  project.provide('localPlatform', {
    url,
    email: SEED.users.demo.email,
    password: DEFAULT_SEED_PASSWORDS.demo,
    domains: [DOMAINS.varnoux],
    seed: { firms: SEED.firms, vendors: SEED.vendors, folders: SEED.folders },
  });
  return stop;
}
