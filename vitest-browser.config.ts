import { defineConfig } from 'vitest/config';

// Tests of what needs a real browser (canvases, images, workers, SVG), run in Chromium.
export default defineConfig({
  test: {
    testTimeout: 60_000,
    // Test files that talk to the local platform reset its faults and read its traffic log, so
    // they must not run side by side.
    fileParallelism: false,
    // The local platform on a free port, for the tests that talk to it; the real photos beside the
    // checkout, for the detection's.
    globalSetup: [
      'scripts/browser-test-platform.ts',
      'scripts/browser-test-photos.ts',
      'scripts/browser-test-poppler.ts',
    ],
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
  },
});
