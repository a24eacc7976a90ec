import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The crash test starts real server processes; give it room on slow machines.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each test file opens its own databases; running files in parallel is safe.
    pool: 'forks',
    // ORDER_TEST_STORE=postgres: a throw-away PostgreSQL cluster for the run (see the file).
    globalSetup: ['test/support/global-setup.ts'],
  },
});
