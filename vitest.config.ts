import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('1.0.16'),
    __PORTAL_HOST__: JSON.stringify('http://portal.test'),
  },
  test: {
    include: ['terminal/**/*.test.ts', 'counter/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
    // What needs a PostgreSQL server runs in `npm run test:pg`.
    exclude: ['**/node_modules/**', '**/*.pg.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    pool: 'forks',
    // Password hashing (scrypt) is slow on purpose; a loaded CI machine must not turn that into a failure.
    testTimeout: 20_000,
  },
});
