import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The app's tests take the shop server package from its sources, never from a build that may be stale.
  resolve: { alias: { '@velmorin/shop-server': fileURLToPath(new URL('./server/src/index.ts', import.meta.url)) } },
  test: {
    include: ['test/**/*.test.ts'],
    // Real-browser suites start Chromium, and the app's own process a Chromium and a shop server of its
    // own; with every core busy running them side by side, one such test takes up to 20 s.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Real-browser waits poll; under load a second is too short to mean "never".
    expect: { poll: { timeout: 10_000 } },
  },
});
