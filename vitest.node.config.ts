import { defineConfig } from 'vitest/config';

// Framework-free modules that run in plain Node: the HTTP channel, the cipher, the app host and its bridge, and the
// browser tests' own helpers.
export default defineConfig({
  test: {
    include: [
      'src/**/*.node.test.ts',
      'host/**/*.test.ts',
      'scripts/**/*.test.ts',
      'config/**/*.test.ts',
      'e2e/**/*.node.test.ts',
    ],
    environment: 'node',
    // A stray .only would leave the rest of the suite out and still pass, with or without CI set.
    allowOnly: false,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
