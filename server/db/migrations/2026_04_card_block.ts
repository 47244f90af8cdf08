import type { Kysely, Migration } from 'kysely';

/** A blocked card pays for nothing until support unblocks it. */
export const cardBlock: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('cards')
      .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
