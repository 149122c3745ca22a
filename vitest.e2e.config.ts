import { defineConfig } from 'vitest/config';

// End-to-end tests drive the real host and browser; each file starts its own processes.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    minWorkers: 1,
    globalSetup: ['test/e2e/global-setup.ts'],
  },
});
