import { defineConfig } from 'vitest/config';

// The server's tests once more, on PostgreSQL: a throwaway cluster started for the run (removed at
// its end), a database of its own for every test server. The framework-free tests have no store.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
    globalSetup: ['server/test/postgres-cluster.ts'],
    env: { KORVENA_TEST_STORE: 'postgres' },
    // a statement to another process takes longer than one into the file
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
