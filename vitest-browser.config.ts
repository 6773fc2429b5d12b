import { defineConfig } from 'vitest/config';

// Tests of what needs a real browser (canvases, images, workers, SVG), run in Chromium.
export default defineConfig({
  test: {
    testTimeout: 60_000,
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
  },
});
