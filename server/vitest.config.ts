import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/global_setup.ts'],
    // One PostgreSQL server for the run (the global setup); the crash test restarts child processes.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
