import type { Kysely, Migration } from 'kysely';

/**
 * Every deposit ends: the reconciler asks the provider again about a charge it has not answered (`asked_at`) and
 * ends one it never settles (`timed_out_at`); it looks for them by state and age.
 */
export const depositEndings: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('deposits').addColumn('asked_at', 'bigint').execute();
    await db.schema.alterTable('deposits').addColumn('timed_out_at', 'bigint').execute();
    await db.schema.createIndex('deposits_status_created').on('deposits').columns(['status', 'created_at']).execute();
  },
};
