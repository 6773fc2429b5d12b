import { defineConfig, devices } from '@playwright/test';

import { freePortsSync } from './scripts/ports.mjs';
import { ensureChromium } from './scripts/setup.mjs';

// Ports chosen once, in the runner, and handed to its workers through the environment, so that two
// checkouts can run their end-to-end tests side by side. E2E_APP_PORT and E2E_PLATFORM_PORT
// choose them by hand.
if (!process.env['E2E_APP_PORT'] || !process.env['E2E_PLATFORM_PORT']) {
  const [app, platform] = freePortsSync(2);
  process.env['E2E_APP_PORT'] ||= String(app);
  process.env['E2E_PLATFORM_PORT'] ||= String(platform);
}
process.env['CHROME_BIN'] ||= ensureChromium();
const appUrl = `http://127.0.0.1:${process.env['E2E_APP_PORT']}`;
const platformUrl = `http://127.0.0.1:${process.env['E2E_PLATFORM_PORT']}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: appUrl,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: process.env['CHROME_BIN'] },
    trace: 'off',
  },
  webServer: [
    {
      command: `node scripts/serve-e2e.mjs ${process.env['E2E_APP_PORT']} ${platformUrl}`,
      url: `${appUrl}/`,
      timeout: 240_000,
      reuseExistingServer: false,
      // A signal lets the server remove its build on the way out (the platform, its data folder).
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
    {
      // The local platform with test hooks, on a data folder made fresh at each start.
      command: `node --import tsx platform/testing/e2e-platform.ts ${process.env['E2E_PLATFORM_PORT']}`,
      url: `${platformUrl}/api/checklogin`,
      timeout: 60_000,
      reuseExistingServer: false,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
  ],
});
