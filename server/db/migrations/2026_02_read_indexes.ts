import type { Kysely, Migration } from 'kysely';

/** Indexes in the order the two hottest lists are read, so neither needs a sort. */
export const readIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('cards_client_space').execute();
    await db.schema
      .createIndex('cards_client_space_order')
      .on('cards')
      .columns(['client_space_id', 'default_card desc', 'created_time'])
      .execute();
    await db.schema.dropIndex('operations_card_time').execute();
    await db.schema
      .createIndex('operations_card_time_id')
      .on('operations')
      .columns(['card_id', 'time', 'id'])
      .execute();
  },
};
