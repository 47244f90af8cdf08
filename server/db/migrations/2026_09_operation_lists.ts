import { sql, type Kysely, type Migration } from 'kysely';
import { onSqlite } from '../dialect';

/**
 * On SQLite a card's whole list, as the API answers it, kept once it has been asked for: the records of its rows
 * joined in the list's order. Every write to a card's operations drops the card's list in the same transaction
 * (the triggers below), whichever process writes, so a list kept is never older than the rows; the next request
 * builds it anew. A migration that builds `operations` anew must create the triggers again.
 */
export const operationLists: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onSqlite(db)) return;
    await db.transaction().execute(async (trx) => {
      await sql`create table operation_lists (
        card_id text primary key,
        row_count integer not null,
        record_count integer not null,
        list blob not null
      )`.execute(trx);
      await sql`create trigger operation_lists_on_insert after insert on operations
        begin delete from operation_lists where card_id = new.card_id; end`.execute(trx);
      await sql`create trigger operation_lists_on_update after update on operations
        begin delete from operation_lists where card_id in (old.card_id, new.card_id); end`.execute(trx);
      await sql`create trigger operation_lists_on_delete after delete on operations
        begin delete from operation_lists where card_id = old.card_id; end`.execute(trx);
    });
  },
};
