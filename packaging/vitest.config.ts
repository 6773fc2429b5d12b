import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

// Checks of the packaged app that need no phone toolchain: the native projects, the icons, the
// web app manifest and the service worker's configuration. Node, files and the Capacitor CLI.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    environment: 'node',
    include: ['**/*.test.ts'],
    testTimeout: 60_000,
  },
});
