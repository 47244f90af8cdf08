import { defineConfig } from 'vitest/config';

// The backend's tests start real servers on free ports with a database in a temp folder.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    environment: 'node',
    // A stray .only would leave the rest of the suite out and still pass, with or without CI set.
    allowOnly: false,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
