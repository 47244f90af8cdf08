import { sql, type Kysely, type Migration } from 'kysely';
import { onSqlite } from '../dialect';

/**
 * Each kept list gets a number of its own, never given again (AUTOINCREMENT), so that a server may hold a list's
 * bytes and send them again for as long as the database still keeps that very list. The lists are built again
 * when next asked for.
 */
export const operationListVersions: Migration = {
  async up(db: Kysely<unknown>) {
    if (!onSqlite(db)) return;
    await db.transaction().execute(async (trx) => {
      await sql`drop table operation_lists`.execute(trx);
      await sql`create table operation_lists (
        version integer primary key autoincrement,
        card_id text not null unique,
        row_count integer not null,
        record_count integer not null,
        list blob not null
      )`.execute(trx);
    });
  },
};
