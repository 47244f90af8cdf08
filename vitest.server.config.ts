import { defineConfig } from 'vitest/config';

// The backend's tests start real servers on free ports with a database in a temp folder.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
