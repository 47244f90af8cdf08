import type { Kysely, Migration } from 'kysely';

/**
 * Auto top-ups that run on their own: the setting keeps its mode, and each run is a deposit keyed by its setting
 * and period, so that no restart, second process or retry charges one period twice.
 */
export const autoTopUpRuns: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('auto_deposits').addColumn('mode', 'text').execute();
    await db.schema.alterTable('deposits').addColumn('auto_deposit_id', 'text').execute();
    await db.schema.alterTable('deposits').addColumn('period', 'text').execute();
    await db.schema
      .createIndex('deposits_auto_deposit_period')
      .on('deposits')
      .columns(['auto_deposit_id', 'period'])
      .unique()
      .execute();
  },
};
