import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

// The local platform's tests: Node, real HTTP against an instance of the platform per file.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    environment: 'node',
    include: ['**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
