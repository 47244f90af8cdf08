import { isUtf8 } from 'node:buffer';
import { LRUCache } from 'lru-cache';
import { sql, type CompiledQuery, type Kysely } from 'kysely';
import { readRows, readTuples, type Db } from '../../db/database';
import { onSqlite } from '../../db/dialect';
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

interface StoredList {
  version: number;
  rows: number;
  records: number;
  list: Buffer;
}

// The number of a card's kept list, if the space owns the card.
const keptListQueries = new WeakMap<Db, CompiledQuery>();
function keptListQuery(db: Db): CompiledQuery {
  let query = keptListQueries.get(db);
  if (!query) {
    query = sql`select operation_lists.version from operation_lists
      inner join cards on cards.id = operation_lists.card_id
      where operation_lists.card_id = ${''} and cards.client_space_id = ${''}`.compile(db);
    keptListQueries.set(db, query);
  }
  return query;
}

// A kept list by its number.
const listByVersionQueries = new WeakMap<Db, CompiledQuery<StoredList>>();
function listByVersionQuery(db: Db): CompiledQuery<StoredList> {
  let query = listByVersionQueries.get(db);
  if (!query) {
    query = sql<StoredList>`select version, row_count as rows, record_count as records, list from operation_lists
      where version = ${0}`.compile(db);
    listByVersionQueries.set(db, query);
  }
  return query;
}

// Builds a card's list and keeps it, in one statement: it runs under the write lock, so no operation written
// meanwhile is left out of a list kept. The list holds the same rows and order as listQuery, as one JSON array of
// the records SQLite keeps. An aggregate over an ordered subquery takes its rows in that order (SQLite does not
// merge such a subquery into the aggregate); an ORDER BY in group_concat itself would sort them again. A card
// without operations keeps nothing.
const buildListQueries = new WeakMap<Db, CompiledQuery<StoredList>>();
function buildListQuery(db: Db): CompiledQuery<StoredList> {
  let query = buildListQueries.get(db);
  if (!query) {
    query = sql<StoredList>`insert or replace into operation_lists (card_id, row_count, record_count, list)
      select ${''}, count(*), count(record), cast('[' || coalesce(group_concat(record, ','), '') || ']' as blob)
      from (select operations.record from operations
        inner join cards on cards.id = operations.card_id
        where operations.card_id = ${''} and cards.client_space_id = ${''}
        order by operations.time desc, operations.id desc)
      having count(*) > 0
      returning version, row_count as rows, record_count as records, list`.compile(db);
    buildListQueries.set(db, query);
  }
  return query;
}

/** A kept list's bytes, as the database kept them under that number. */
interface HeldList {
  version: number;
  list: Buffer;
}

// The bytes of lists the database keeps, by card, sent again only while the database answers the same number for
// the card: a list kept anew after a change has a new number. Bounded by their size.
const heldLists = new WeakMap<Db, LRUCache<string, HeldList>>();
function heldListsOf(db: Db): LRUCache<string, HeldList> {
  let held = heldLists.get(db);
  if (!held) {
    held = new LRUCache({ maxSize: HELD_LISTS_BYTES, sizeCalculation: (entry) => entry.list.length + 64 });
    heldLists.set(db, held);
  }
  return held;
}
const HELD_LISTS_BYTES = 32 * 1024 * 1024;

/** The list's bytes when it is whole (every row had its record) and UTF-8 (no lone surrogate stored from JavaScript). */
const answerable = (stored: StoredList | undefined): stored is StoredList =>
  !!stored && stored.rows > 0 && stored.records === stored.rows && isUtf8(stored.list);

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
    const held = heldListsOf(db);
    const [kept] = await readTuples(db, keptListQuery(db), [cardId, clientSpaceId]);
    const version = kept?.[0] as number | undefined;
    if (version !== undefined) {
      const known = held.get(cardId);
      if (known?.version === version) return known.list;
    }
    // Read by its number: a list dropped since is not found, and is built again.
    const stored =
      (version !== undefined ? (await readRows(db, listByVersionQuery(db), [version]))[0] : undefined) ??
      (await readRows(db, buildListQuery(db), [cardId, cardId, clientSpaceId]))[0];
    if (!answerable(stored)) return undefined;
    held.set(cardId, { version: stored.version, list: stored.list });
    return stored.list;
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
