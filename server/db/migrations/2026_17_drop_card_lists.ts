import { sql, type Kysely, type Migration } from 'kysely';
import { onSqlite } from '../dialect';

/**
 * On SQLite the kept card lists go, with the triggers that dropped them: a space's few cards read from their index
 * cost no more than a kept list, and each write to a card no longer deletes one. The triggers go first, since they
 * name the table.
 */
export const dropCardLists: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onSqlite(db)) return;
    await db.transaction().execute(async (trx) => {
      for (const trigger of ['card_lists_on_insert', 'card_lists_on_update', 'card_lists_on_delete'])
        await sql`drop trigger ${sql.raw(trigger)}`.execute(trx);
      await trx.schema.dropTable('card_lists').execute();
    });
  },
};
