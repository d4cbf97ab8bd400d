import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Ionic and its web-component runtime ship ES modules that must go through the bundler.
    server: { deps: { inline: [/@ionic/, /@stencil/, /ionicons/] } },
  },
});
