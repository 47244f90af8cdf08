import { configDefaults, defineConfig } from 'vitest/config';

// Files that open no database. They run in the SQLite pass only: the PostgreSQL pass (PRAMO_TEST_POSTGRES_URL set)
// would run them again for nothing. A file that starts servers or opens a database belongs in both passes.
const WITHOUT_DATABASE = [
  'server/logging.test.ts',
  'server/settings.test.ts',
  'server/settings-docs.test.ts',
  'server/settings-production.test.ts',
  'server/util.test.ts',
  'server/api/auto-deposits/schedule.test.ts',
  'server/dev/outbox.test.ts',
  'server/payments/provider.test.ts',
  'server/plugins/address-key.test.ts',
  'server/plugins/bearer.test.ts',
  'server/plugins/logging.test.ts',
];

// The backend's tests start real servers on free ports with a database in a temp folder.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    exclude: [...configDefaults.exclude, ...(process.env.PRAMO_TEST_POSTGRES_URL ? WITHOUT_DATABASE : [])],
    environment: 'node',
    // A stray .only would leave the rest of the suite out and still pass, with or without CI set.
    allowOnly: false,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
