/*
 * Configures the end-to-end run: one worker drives a phone-sized Chromium against two servers that
 * Playwright starts itself. The fixed ports below feed both each server's command and the URL
 * polled until it is ready. Tests begin once both answer.
 */
import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

/** Debian's Chromium (Playwright cannot download its own browsers here). */
function chromium(): string {
  if (process.env['CHROME_BIN']) {
    return process.env['CHROME_BIN'];
  }
  // `command -v` is a shell builtin, which works because `execSync` goes through a shell. It
  // throws when neither name is found, so the configuration fails to load.
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
  }).trim();
}

export const E2E_APP_PORT = 4299;
export const E2E_PLATFORM_PORT = 3199;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_APP_PORT}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromium() },
    trace: 'off',
  },
  webServer: [
    {
      command: `node scripts/serve-e2e.mjs ${E2E_APP_PORT}`,
      url: `http://127.0.0.1:${E2E_APP_PORT}/`,
      timeout: 240_000,
      reuseExistingServer: false,
    },
    {
      // The local platform with test hooks, on a data folder made fresh at each start.
      command: `node scripts/platform-e2e.mjs ${E2E_PLATFORM_PORT}`,
      url: `http://127.0.0.1:${E2E_PLATFORM_PORT}/api/checklogin`,
      timeout: 60_000,
      reuseExistingServer: false,
    },
  ],
});
