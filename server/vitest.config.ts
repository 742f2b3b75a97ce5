import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Some tests start real server processes, which take seconds on a loaded machine.
    testTimeout: 60_000,
  },
});
