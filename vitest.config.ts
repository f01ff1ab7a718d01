import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A state a test polls for may take seconds to come on a busy machine (a browser, a worker, a server).
    expect: { poll: { timeout: 15_000 } },
    benchmark: {
      include: ['bench/**/*.bench.ts'],
    },
  },
});
