import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { compiledOnce, readTuples, type Db } from '../../db/database';
import { HeldLists, type KeptList } from '../../db/kept-lists';
import { onSqlite } from '../../db/dialect';
import type { Database, OperationTable } from '../../db/schema';
import { LISTED_OPERATION_COLUMNS } from '../records';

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

// A card's list as SQLite keeps it: the same rows and order as listQuery, one JSON array of the records SQLite keeps,
// as a head and parts (see the migration of the list heads). Built, it is the head '[' and one part; after that the
// triggers put each newest record in front. An aggregate over an ordered subquery takes its rows in that order
// (SQLite does not merge such a subquery into the aggregate); an ORDER BY in group_concat itself would sort them
// again. A card without operations keeps nothing.
const OWN_LIST = sql`from operation_lists inner join cards on cards.id = operation_lists.card_id
  where operation_lists.card_id = ${''} and cards.client_space_id = ${''}`;
const keptLists = new HeldLists({
  version: compiledOnce((db) => sql`select operation_lists.version ${OWN_LIST}`.compile(db)),
  current: compiledOnce((db) =>
    sql<KeptList>`select version, row_count as rows, record_count as records, head,
      (select json_group_array(id) from (select id from operation_list_parts
        where operation_list_parts.card_id = operation_lists.card_id order by id desc)) as parts
      ${OWN_LIST}`.compile(db),
  ),
  parts: compiledOnce((db) =>
    sql<{ part: Buffer }>`select part from operation_list_parts
      where id in (select value from json_each(${'[]'})) order by id desc`.compile(db),
  ),
  build: (db, [cardId, clientSpaceId]) =>
    db.transaction().execute(async (trx) => {
      // A write first, so that the transaction holds the write lock before it reads the rows; only the card's own
      // space clears what an earlier list left.
      await sql`delete from operation_list_parts where card_id = ${cardId}
        and exists (select 1 from cards where id = ${cardId} and client_space_id = ${clientSpaceId})`.execute(trx);
      const [built] = (
        await sql<{ rows: number; records: number; part: Buffer; time: number; id: string }>`
          select count(*) as rows, count(record) as records,
            cast(coalesce(group_concat(record, ','), '') || ']' as blob) as part,
            (select time from operations where card_id = ${cardId} order by time desc, id desc limit 1) as time,
            (select id from operations where card_id = ${cardId} order by time desc, id desc limit 1) as id
          from (select operations.record from operations
            inner join cards on cards.id = operations.card_id
            where operations.card_id = ${cardId} and cards.client_space_id = ${clientSpaceId}
            order by operations.time desc, operations.id desc)
          having count(*) > 0`.execute(trx)
      ).rows;
      if (!built) return undefined;
      const { id: part } = (
        await sql<{ id: number }>`insert into operation_list_parts (card_id, part)
          values (${cardId}, ${built.part}) returning id`.execute(trx)
      ).rows[0]!;
      const kept = await sql<KeptList>`insert or replace into operation_lists
          (card_id, row_count, record_count, head_time, head_id, head)
        values (${cardId}, ${built.rows}, ${built.records}, ${built.time}, ${built.id}, cast('[' as blob))
        returning version, row_count as rows, record_count as records, head, json_array(${part}) as parts`.execute(trx);
      return kept.rows[0];
    }),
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
    return keptLists.bytes(db, cardId, [cardId, clientSpaceId], [cardId, clientSpaceId]);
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
