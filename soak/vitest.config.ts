import { defineConfig } from 'vitest/config';

// The soak's own run: the surfaces at full count, one file per group so that the groups run side by side.
export default defineConfig({
  test: {
    include: ['soak/*.soak.ts'],
    testTimeout: 30 * 60_000,
    hookTimeout: 60_000,
  },
});
