import { describe } from 'vitest';

declare module 'vitest' {
  interface TaskMeta {
    /** Why the test may be skipped: `npm test` prints it beside each skipped test and fails a skip without one. */
    skipReason?: string;
  }
}

/** The database of this pass: PostgreSQL when PRAMO_TEST_POSTGRES_URL names a server, SQLite otherwise. */
export const onPostgres = Boolean(process.env.PRAMO_TEST_POSTGRES_URL);

/**
 * `describe` for a group that runs only where `runs` holds. Elsewhere each of its tests is reported skipped,
 * carrying the reason into the JSON report.
 */
export const describeWhere =
  (runs: boolean, reason: string) =>
  (name: string, fn: () => void): void => {
    describe.skipIf(!runs)(name, { meta: { skipReason: reason } }, fn);
  };
