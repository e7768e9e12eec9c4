import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Real-browser suites start Chromium; give them room on a loaded machine.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // Real-browser waits poll; under load a second is too short to mean "never".
    expect: { poll: { timeout: 10_000 } },
  },
});
