import { defineConfig } from 'vitest/config';

// Framework-free modules that run in plain Node: the HTTP channel, the cipher, the app host and its bridge.
export default defineConfig({
  test: {
    include: ['src/**/*.node.test.ts', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
