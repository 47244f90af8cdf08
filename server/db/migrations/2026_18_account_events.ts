import type { Kysely, Migration } from 'kysely';

/**
 * The account events the live stream sends, kept for a while so that a stream resumes after the last id it gave.
 * Ids count per client space: the counter's row is taken by `update … returning` in the transaction that writes the
 * event, so its lock orders the commits of one space's events as their ids (a global sequence would not: an id
 * taken earlier may commit later). The counters are never deleted, so no id is given twice. A card's low-balance
 * threshold is the parent's own; null or no row means the auto top-up's threshold.
 */
export const accountEvents: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('account_event_counters')
      .addColumn('client_space_id', 'text', (c) => c.primaryKey())
      .addColumn('last_id', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('account_events')
      .addColumn('client_space_id', 'text', (c) => c.notNull())
      .addColumn('id', 'bigint', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('card_id', 'text')
      .addColumn('amount_kopecks', 'bigint')
      .addColumn('description', 'text')
      .addColumn('reason', 'text')
      .addColumn('balance_kopecks', 'bigint')
      .addColumn('threshold_kopecks', 'bigint')
      .addColumn('operation_id', 'text')
      .addColumn('time', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('account_events_pk', ['client_space_id', 'id'])
      .execute();
    // Housekeeping finds what is over by it.
    await db.schema.createIndex('account_events_time').on('account_events').column('time').execute();
    await db.schema
      .createTable('card_alerts')
      .addColumn('card_id', 'text', (c) => c.primaryKey())
      .addColumn('low_balance_kopecks', 'bigint')
      .execute();
  },
};
