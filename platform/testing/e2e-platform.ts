// The local platform of one end-to-end test worker: a fresh data folder under .tmp/ at every start
// (so every worker begins from the seed), test hooks on, on the port the worker chose (see
// e2e/support.ts).
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { startPlatformProcess } from '../process';

const root = new URL('../..', import.meta.url).pathname;
const port = Number(process.argv[2]);
if (!Number.isInteger(port) || port <= 0) {
  throw new Error('Usage: e2e-platform.ts <port>');
}
const dataDir = join(root, '.tmp', `platform-e2e-${port}`);
rmSync(dataDir, { recursive: true, force: true });

const platform = await startPlatformProcess({
  dataDir,
  port,
  testHooks: true,
  logLevel: process.env['PLATFORM_LOG_LEVEL'] ?? 'warn',
  echo: true,
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void platform.stop(signal));
}
const { code, signal } = await platform.exited;
// The folder is this run's alone: it goes with the platform, so that runs leave nothing behind.
rmSync(dataDir, { recursive: true, force: true });
process.exit(code ?? (signal ? 1 : 0));
