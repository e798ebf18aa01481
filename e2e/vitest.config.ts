import { defineConfig } from 'vitest/config';

// The browser journeys: one back end and one Chromium per file, files one after another so that the
// poll timings the journeys wait for are not starved by a neighbour.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
