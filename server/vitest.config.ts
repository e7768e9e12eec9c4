import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The PostgreSQL suites start a server of their own, and the crash test restarts child processes.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
