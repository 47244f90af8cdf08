import { sql, type Kysely, type Migration } from 'kysely';
import { onSqlite } from '../dialect';

/** How long a kept list's head grows before it is kept as a part of its own: what one write rewrites at most. */
const LIST_PART_BYTES = 16 * 1024;

/**
 * On SQLite a card's kept list is brought up to date, in the transaction that writes, by an operation that sorts
 * first in it (the newest, as every purchase and top-up is): its record is put in front under a new number, with
 * the counts moved. Any other write to the card's operations drops the list as before, and so does a row whose
 * record the database cannot write. The list is its head (its first bytes, from the opening bracket) followed by
 * parts, each never changed once written, newest first: the head takes the newest records, and once it has grown
 * past LIST_PART_BYTES it becomes a part of its own, so that a write rewrites that much at most rather than the
 * card's whole list (megabytes for a long history). The table is kept, so that no number is given twice; the
 * lists kept now are built again when next asked for. An INSERT OR REPLACE into operations would remove a row
 * without the delete trigger (recursive_triggers is off): operations are only ever inserted, updated and deleted.
 */
export const operationListHeads: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onSqlite(db)) return;
    const first = sql.raw(
      'new.record is not null and (new.time > head_time or (new.time = head_time and new.id > head_id))',
    );
    const part = sql.raw(String(LIST_PART_BYTES));
    await db.transaction().execute(async (trx) => {
      for (const trigger of ['operation_lists_on_insert', 'operation_lists_on_update', 'operation_lists_on_delete'])
        await sql`drop trigger ${sql.raw(trigger)}`.execute(trx);
      await sql`delete from operation_lists`.execute(trx);
      await sql`alter table operation_lists rename column list to head`.execute(trx);
      await sql`alter table operation_lists add column head_time integer not null default 0`.execute(trx);
      await sql`alter table operation_lists add column head_id text not null default ''`.execute(trx);
      await sql`create table operation_list_parts (
        id integer primary key autoincrement,
        card_id text not null,
        part blob not null
      )`.execute(trx);
      await sql`create index operation_list_parts_card on operation_list_parts (card_id, id)`.execute(trx);
      // In this order: the list is dropped unless the row sorts first, with its parts; then a head grown too long is
      // kept as a part; then the list is kept again under a new number, the new record in front.
      await sql`create trigger operation_lists_on_insert after insert on operations begin
        delete from operation_lists where card_id = new.card_id and not (${first});
        delete from operation_list_parts where card_id = new.card_id
          and not exists (select 1 from operation_lists where card_id = new.card_id);
        insert into operation_list_parts (card_id, part)
          select card_id, substr(head, 2) from operation_lists where card_id = new.card_id and length(head) > ${part};
        insert or replace into operation_lists (card_id, row_count, record_count, head_time, head_id, head)
          select card_id, row_count + 1, record_count + 1, new.time, new.id,
            cast('[' || new.record || ',' || iif(length(head) > ${part}, '', substr(head, 2)) as blob)
          from operation_lists where card_id = new.card_id;
      end`.execute(trx);
      await sql`create trigger operation_lists_on_update after update on operations begin
        delete from operation_lists where card_id in (old.card_id, new.card_id);
        delete from operation_list_parts where card_id in (old.card_id, new.card_id);
      end`.execute(trx);
      await sql`create trigger operation_lists_on_delete after delete on operations begin
        delete from operation_lists where card_id = old.card_id;
        delete from operation_list_parts where card_id = old.card_id;
      end`.execute(trx);
    });
  },
};
