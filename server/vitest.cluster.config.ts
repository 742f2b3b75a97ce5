import { defineConfig } from 'vitest/config';

// The several-machines test (`npm test -- e2e:cluster`): nginx in front of three servers on one
// PostgreSQL database, which scripts/test.mjs starts for it.
export default defineConfig({
  test: {
    include: ['test/cluster/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
