import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The back end's tests again, on PostgreSQL: one cluster for the run, a database per test from a template.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['backend/**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    env: { TEST_ENGINE: 'postgres' },
    globalSetup: ['./backend/store/testCluster.ts'],
  },
});
