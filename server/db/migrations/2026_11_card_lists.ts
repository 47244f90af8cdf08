import { sql, type Kysely, type Migration } from 'kysely';
import { onSqlite } from '../dialect';

/**
 * On SQLite a client space's card list, as the API answers it, kept once asked for under a number never given
 * again; every write to a card of the space drops it in the same transaction (the triggers below), whichever
 * process writes, so a list kept is never older than the cards; the next request builds it anew. Dropped again by
 * 2026_17_drop_card_lists.
 */
export const cardLists: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onSqlite(db)) return;
    await db.transaction().execute(async (trx) => {
      await sql`create table card_lists (
        version integer primary key autoincrement,
        client_space_id text not null unique,
        row_count integer not null,
        record_count integer not null,
        list blob not null
      )`.execute(trx);
      await sql`create trigger card_lists_on_insert after insert on cards
        begin delete from card_lists where client_space_id = new.client_space_id; end`.execute(trx);
      await sql`create trigger card_lists_on_update after update on cards
        begin delete from card_lists where client_space_id in (old.client_space_id, new.client_space_id); end`.execute(
        trx,
      );
      await sql`create trigger card_lists_on_delete after delete on cards
        begin delete from card_lists where client_space_id = old.client_space_id; end`.execute(trx);
    });
  },
};
