import type { CompiledQuery, Kysely } from 'kysely';
import { readTuples, type Db } from '../../db/database';
import type { Database, OperationTable } from '../../db/schema';
import { LISTED_OPERATION_COLUMNS } from '../common';

// One query filtered by the owner, compiled once per database.
const listQueries = new WeakMap<Db, CompiledQuery>();
function listQuery(db: Db): CompiledQuery {
  let query = listQueries.get(db);
  if (!query) {
    query = db
      .selectFrom('operations')
      .innerJoin('cards', 'cards.id', 'operations.card_id')
      .select(LISTED_OPERATION_COLUMNS.map((column) => `operations.${column}` as const))
      .where('operations.card_id', '=', '')
      .where('cards.client_space_id', '=', '')
      .orderBy('operations.time', 'desc')
      .orderBy('operations.id', 'desc')
      .compile();
    listQueries.set(db, query);
  }
  return query;
}

/** Reads and writes of `operations`; each takes the database or the caller's transaction. */
export const operations = {
  /** A card's operations, newest first, as tuples in LISTED_OPERATION_COLUMNS order; none when the card is not the space's. */
  listOf: (db: Db, cardId: string, clientSpaceId: string) => readTuples(db, listQuery(db), [cardId, clientSpaceId]),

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
