import { availableParallelism } from 'node:os';

import { defineConfig, devices } from '@playwright/test';

import { ensureChromium } from './scripts/setup.mjs';

process.env['CHROME_BIN'] ||= ensureChromium();

/**
 * Workers side by side: each runs a Chromium (several processes, the app's picture work among
 * them) beside its own local platform, so about one worker for two cores this process may use
 * (`taskset` counted), at most 6; `--workers` chooses by hand.
 */
const workers = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Every test on whichever worker is free (a file's long tests would otherwise keep one worker
  // busy while the others wait): each worker has its own platform and app server (support.ts),
  // and each test its own browser context, so no two tests running at once share any state.
  fullyParallel: true,
  workers,
  timeout: 60_000,
  reporter: [['list']],
  // The app built once for all the workers.
  globalSetup: './e2e/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: process.env['CHROME_BIN'] },
    trace: 'off',
  },
});
