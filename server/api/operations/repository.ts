import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { compiledOnce, readTuples, type Db } from '../../db/database';
import { HeldLists, type KeptList } from '../../db/kept-lists';
import { onSqlite } from '../../db/dialect';
import type { Database, OperationTable } from '../../db/schema';
import { LISTED_OPERATION_COLUMNS } from '../common';

// One query filtered by the owner, compiled once per database.
const listQuery = compiledOnce((db): CompiledQuery =>
  db
    .selectFrom('operations')
    .innerJoin('cards', 'cards.id', 'operations.card_id')
    .select(LISTED_OPERATION_COLUMNS.map((column) => `operations.${column}` as const))
    .where('operations.card_id', '=', '')
    .where('cards.client_space_id', '=', '')
    .orderBy('operations.time', 'desc')
    .orderBy('operations.id', 'desc')
    .compile(),
);

// Lists built by the statements below hold the same rows and order as listQuery, as one JSON array of the records
// SQLite keeps. An aggregate over an ordered subquery takes its rows in that order (SQLite does not merge such a
// subquery into the aggregate); an ORDER BY in group_concat itself would sort them again. A card without operations
// keeps nothing.
const keptLists = new HeldLists({
  version: compiledOnce((db) =>
    sql`select operation_lists.version from operation_lists
      inner join cards on cards.id = operation_lists.card_id
      where operation_lists.card_id = ${''} and cards.client_space_id = ${''}`.compile(db),
  ),
  byVersion: compiledOnce((db) =>
    sql<KeptList>`select version, row_count as rows, record_count as records, list from operation_lists
      where version = ${0}`.compile(db),
  ),
  build: compiledOnce((db) =>
    sql<KeptList>`insert or replace into operation_lists (card_id, row_count, record_count, list)
      select ${''}, count(*), count(record), cast('[' || coalesce(group_concat(record, ','), '') || ']' as blob)
      from (select operations.record from operations
        inner join cards on cards.id = operations.card_id
        where operations.card_id = ${''} and cards.client_space_id = ${''}
        order by operations.time desc, operations.id desc)
      having count(*) > 0
      returning version, row_count as rows, record_count as records, list`.compile(db),
  ),
});

/** Reads and writes of `operations`; each takes the database or the caller's transaction. */
export const operations = {
  /** A card's operations, newest first, as tuples in LISTED_OPERATION_COLUMNS order; none when the card is not the space's. */
  listOf: (db: Db, cardId: string, clientSpaceId: string) => readTuples(db, listQuery(db), [cardId, clientSpaceId]),

  /**
   * The answer to a card's list as the bytes of its JSON, joined from the records SQLite keeps with each row: the
   * list kept since the card's operations last changed (its bytes held here while the database keeps that very
   * list), or one built now and kept; none when the list is empty, when a row keeps no record or one that is not
   * UTF-8 (a lone surrogate stored from JavaScript), and on PostgreSQL: listOf answers those.
   */
  storedListOf: async (db: Db, cardId: string, clientSpaceId: string): Promise<Buffer | undefined> => {
    if (!onSqlite(db)) return undefined;
    return keptLists.bytes(db, cardId, [cardId, clientSpaceId], [cardId, cardId, clientSpaceId], true);
  },

  byId: (db: Kysely<Database>, id: string) =>
    db.selectFrom('operations').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),

  insert: async (db: Kysely<Database>, row: OperationTable) => {
    await db.insertInto('operations').values(row).execute();
  },

  /** Kopecks spent (a positive number) on the card since the instant. */
  spentSince: async (db: Kysely<Database>, cardId: string, from: number) => {
    const row = await db
      .selectFrom('operations')
      .select((eb) => eb.fn.sum<number>('amount_kopecks').as('spent'))
      .where('card_id', '=', cardId)
      .where('amount_kopecks', '<', 0)
      .where('time', '>=', from)
      .executeTakeFirst();
    return -Number(row?.spent ?? 0);
  },
};
