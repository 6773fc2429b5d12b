// `npm run platform`: the local platform on 127.0.0.1. PORT (default 3100) and DATA_DIR
// (default platform-data/ in the repository) choose where; PLATFORM_TEST_HOOKS=1 turns the test
// hooks on; PLATFORM_* variables override the other settings (see settings.ts).
import { fileURLToPath } from 'node:url';

import { buildApp, loggerOptions } from './app';
import { DEFAULT_SEED_PASSWORDS, settingsFromEnv } from './settings';
import { SEED } from './seed';
import { CRASH_POINTS } from './services/upload-settings';

const env = process.env;
const port = Number(env['PORT'] ?? 3100);
/**
 * With `||`, an empty DATA_DIR also falls back to the default folder, whereas an empty PORT
 * becomes 0.
 */
const dataDir = env['DATA_DIR'] || fileURLToPath(new URL('../platform-data', import.meta.url));
const settings = settingsFromEnv(env);
/**
 * Unset or empty leaves this undefined and start-up goes on; a misspelt name stops it before the
 * app is built.
 */
const crashPoint = CRASH_POINTS.find((point) => point === env['PLATFORM_CRASH_POINT']);
if (env['PLATFORM_CRASH_POINT'] && crashPoint === undefined) {
  throw new Error(`PLATFORM_CRASH_POINT must be one of ${CRASH_POINTS.join(', ')}`);
}

const app = await buildApp({
  dataDir,
  testHooks: env['PLATFORM_TEST_HOOKS'] === '1',
  crashPoint,
  settings,
  logger: loggerOptions(env['PLATFORM_LOG_LEVEL'] ?? 'info'),
});
try {
  await app.listen({ host: '127.0.0.1', port });
} catch (error) {
  // Only a taken port gets the short hint (3100 suggests 3101); other failures keep their stack
  // trace.
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
    throw error;
  }
  console.error(`Port ${port} is taken: choose another, e.g. PORT=${port + 1} npm run platform`);
  // Awaited because `process.exit` would not wait for pending asynchronous clean-up.
  await app.close();
  process.exit(1);
}

/**
 * For port 0 the system picks a free port, so the real number is known only after `listen`.
 */
const address = app.server.address();
const actualPort = typeof address === 'object' && address !== null ? address.port : port;
/**
 * Printed below only while it equals the default; an overridden password stays out of the console.
 */
const demoPassword = settings.seedPasswords?.demo ?? DEFAULT_SEED_PASSWORDS.demo;
console.log(`Local platform on http://127.0.0.1:${actualPort}`);
console.log(
  `Demo log-in: ${SEED.users.demo.email} / ${
    demoPassword === DEFAULT_SEED_PASSWORDS.demo
      ? demoPassword
      : '(the password in PLATFORM_DEMO_PASSWORD)'
  }`,
);
if (app.config.testHooks) {
  console.log('Test hooks are on (/__test/*).');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler as it fires, so a second Ctrl+C ends the process even if `close`
  // hangs.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
