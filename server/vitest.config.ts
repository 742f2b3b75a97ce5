import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Tests that start server and command-line processes take seconds; on a busy machine, more.
    testTimeout: 60_000,
  },
});
