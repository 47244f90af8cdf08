import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Expired rows are deleted in batches, each found by an index on what makes it expire. A failed login is dated,
 * so that a count gone quiet may go; counts made before are dated at the upgrade and kept a whole period from it.
 */
export const housekeeping: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('login_failures')
      .addColumn('last_attempt_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update login_failures set last_attempt_at = ${Date.now()} where failures > 0`.execute(db);
    for (const [table, column] of [
      ['access_tokens', 'expires_at'],
      ['refresh_tokens', 'expires_at'],
      ['authorization_codes', 'expires_at'],
      ['sms_codes', 'expires_at'],
      ['sms_throttle', 'window_start'],
      ['login_failures', 'last_attempt_at'],
    ] as const) {
      await db.schema.createIndex(`${table}_${column}`).on(table).column(column).execute();
    }
  },
};
