import type { CompiledQuery, Kysely, Selectable, Transaction } from 'kysely';
import { compiledOnce, readTuples, type Db } from '../../db/database';
import { onSqlite } from '../../db/dialect';
import type { CardTable, Database } from '../../db/schema';
import { HttpError } from '../../plugins/errors';
import { CARD_COLUMNS } from '../records';

// Compiled once per database: the card list is the app's most frequent read.
const listQuery = compiledOnce((db): CompiledQuery =>
  db
    .selectFrom('cards')
    .select(CARD_COLUMNS)
    .where('client_space_id', '=', '')
    .orderBy('default_card', 'desc')
    .orderBy('created_time', 'asc')
    .compile(),
);

/** Reads and writes of `cards`; each takes the database or the caller's transaction. */
export const cards = {
  /** The space's cards as tuples in CARD_COLUMNS order, the default card first. */
  listOf: (db: Db, clientSpaceId: string) => readTuples(db, listQuery(db), [clientSpaceId]),

  own: (db: Kysely<Database>, cardId: string, clientSpaceId: string) =>
    db
      .selectFrom('cards')
      .selectAll()
      .where('id', '=', cardId)
      .where('client_space_id', '=', clientSpaceId)
      .executeTakeFirst(),

  byId: (db: Kysely<Database>, cardId: string) =>
    db.selectFrom('cards').selectAll().where('id', '=', cardId).executeTakeFirst(),

  hasAny: async (db: Kysely<Database>, clientSpaceId: string) =>
    (await db.selectFrom('cards').select('id').where('client_space_id', '=', clientSpaceId).executeTakeFirst()) !==
    undefined,

  /** Bracelets issued and not yet attached, in number order. */
  unattached: (db: Kysely<Database>) =>
    db.selectFrom('cards').selectAll().where('client_space_id', 'is', null).orderBy('id').execute(),

  /** Attaches a card of the inventory; false when another space has taken it meanwhile. */
  attach: async (db: Kysely<Database>, cardId: string, clientSpaceId: string, defaultCard: boolean, now: number) =>
    Number(
      (
        await db
          .updateTable('cards')
          .set({
            client_space_id: clientSpaceId,
            default_card: defaultCard ? 1 : 0,
            created_time: now,
          })
          .where('id', '=', cardId)
          .where('client_space_id', 'is', null)
          .executeTakeFirst()
      ).numUpdatedRows,
    ) === 1,

  /** Only support lifts a block (the dev tools stand in for it); answers whether an attached card was found. */
  setBlocked: async (db: Kysely<Database>, cardId: string, blocked: boolean) =>
    Number(
      (
        await db
          .updateTable('cards')
          .set({ blocked: blocked ? 1 : 0 })
          .where('id', '=', cardId)
          .where('client_space_id', 'is not', null)
          .executeTakeFirst()
      ).numUpdatedRows,
    ) > 0,

  /**
   * The card, its row locked until the transaction ends (FOR UPDATE on PostgreSQL; on SQLite the write transaction
   * holds the whole file): whatever moves the card's money takes this first, so each sees the one before it.
   */
  lock: (trx: Transaction<Database>, cardId: string) =>
    trx
      .selectFrom('cards')
      .selectAll()
      .where('id', '=', cardId)
      .$if(!onSqlite(trx), (q) => q.forUpdate())
      .executeTakeFirst(),

  /** Takes kopecks from an unblocked card that holds them; false when it does not. The ledger is the only caller. */
  takeFromBalance: async (trx: Transaction<Database>, cardId: string, kopecks: number) =>
    Number(
      (
        await trx
          .updateTable('cards')
          .set((eb) => ({ balance_kopecks: eb('balance_kopecks', '-', kopecks) }))
          .where('id', '=', cardId)
          .where('balance_kopecks', '>=', kopecks)
          .where('blocked', '=', 0)
          .executeTakeFirst()
      ).numUpdatedRows,
    ) === 1,

  /** Adds kopecks to the balance (a credit); the ledger is the only caller. */
  addToBalance: async (db: Kysely<Database>, cardId: string, kopecks: number) => {
    await db
      .updateTable('cards')
      .set((eb) => ({ balance_kopecks: eb('balance_kopecks', '+', kopecks) }))
      .where('id', '=', cardId)
      .execute();
  },

  balanceOf: async (db: Kysely<Database>, cardId: string) =>
    Number(
      (await db.selectFrom('cards').select('balance_kopecks').where('id', '=', cardId).executeTakeFirstOrThrow())
        .balance_kopecks,
    ),
};

/** The card if it is the space's; anything else is answered as not found. */
export async function ownCard(
  db: Kysely<Database>,
  cardId: string,
  clientSpaceId: string,
): Promise<Selectable<CardTable>> {
  const card = await cards.own(db, cardId, clientSpaceId);
  if (!card) throw new HttpError(404, 'Карта не найдена');
  return card;
}

export const TOP_UP_BLOCKED = 'Карта заблокирована. Пополнение недоступно.';

/** The space's card, for a top-up: a blocked card takes no money until support unblocks it. */
export async function cardForTopUp(
  db: Kysely<Database>,
  cardId: string,
  clientSpaceId: string,
): Promise<Selectable<CardTable>> {
  const card = await ownCard(db, cardId, clientSpaceId);
  if (Number(card.blocked) === 1) throw new HttpError(409, TOP_UP_BLOCKED);
  return card;
}
