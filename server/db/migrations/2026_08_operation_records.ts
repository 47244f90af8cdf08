import { sql, type Kysely, type Migration } from 'kysely';
import { onSqlite } from '../dialect';
import { recordAmount, recordRange, recordTime } from '../records';

const RECORD_TIME = recordTime('time');
const RECORD_AMOUNT = recordAmount('amount_kopecks');
const RECORD_RANGE = recordRange('time', 'amount_kopecks');

/**
 * On SQLite each operation keeps its record as the API answers it, written by the database with the row and
 * rewritten with it, so a card's list is the stored records joined rather than seven values a row turned into
 * JavaScript and back into JSON. The time is written in the business zone of today's BUSINESS_UTC_OFFSET_MIN. A
 * stored generated column needs the table built anew.
 */
export const operationRecords: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onSqlite(db)) return;
    // SQLite migrations run outside a transaction; the table must not be left half rebuilt.
    await db.transaction().execute(async (trx) => {
      await sql`create table operations_with_records (
      id text primary key,
      card_id text not null references cards (id),
      time bigint not null,
      amount_kopecks bigint not null,
      type text not null,
      state text not null,
      description text not null,
      origin_id text,
      record text generated always as (case when ${sql.raw(RECORD_RANGE)} then json_object(
        'id', id, 'time', ${sql.raw(RECORD_TIME)}, 'amount', ${sql.raw(RECORD_AMOUNT)}, 'type', type, 'state', state,
        'description', description, 'originId', origin_id, 'cardId', card_id) end) stored
    )`.execute(trx);
      await sql`insert into operations_with_records (id, card_id, time, amount_kopecks, type, state, description, origin_id)
      select id, card_id, time, amount_kopecks, type, state, description, origin_id from operations`.execute(trx);
      await trx.schema.dropTable('operations').execute();
      await sql`alter table operations_with_records rename to operations`.execute(trx);
      await trx.schema
        .createIndex('operations_card_time_id')
        .on('operations')
        .columns(['card_id', 'time', 'id'])
        .execute();
    });
  },
};
