import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Several machines behind nginx: a step of its own (vitest.cluster.config.ts).
    exclude: ['test/cluster/**', '**/node_modules/**'],
    environment: 'node',
    // Tests that start server and command-line processes take seconds; on a busy machine, more.
    testTimeout: 60_000,
  },
});
