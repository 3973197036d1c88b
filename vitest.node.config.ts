import { defineConfig } from 'vitest/config';

// Framework-free code (codec, pipeline rules, stores, table logic) and the server run here in
// plain Node; the Angular builder runs the *.spec.ts files, so the two never load each other's.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
