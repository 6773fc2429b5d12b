import { defineConfig } from 'vitest/config';

// Unit tests of logic, in jsdom. Ionic and Stencil ship ES modules that Node cannot load bare.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
  },
});
