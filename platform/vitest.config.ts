import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

// The local platform's tests and those of the start script: Node, real HTTP against an instance of
// the platform per file.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['platform/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['platform/testing/no-leaked-handles.ts'],
    // For the forced collection that shows a file handle left open.
    execArgv: ['--expose-gc'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
