import type { Kysely } from 'kysely';
import type { Database, DepositRequestTable, DepositTable } from '../../db/schema';

/** States of a deposit still to be settled; an auto top-up's setting has at most one deposit in them. */
const UNSETTLED = ['NEW', 'CHARGING'] as const;

/** Reads and writes of `deposits`; each takes the database or the caller's transaction. */
export const deposits = {
  insert: async (db: Kysely<Database>, row: DepositTable) => {
    await db.insertInto('deposits').values(row).execute();
  },

  byId: (db: Kysely<Database>, id: string) =>
    db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirst(),

  ofSpace: (db: Kysely<Database>, id: string, clientSpaceId: string) =>
    db
      .selectFrom('deposits')
      .selectAll()
      .where('id', '=', id)
      .where('client_space_id', '=', clientSpaceId)
      .executeTakeFirst(),

  /**
   * Moves the deposit to `to` if it is in one of `from`; true for the one caller whose update moved it, so of two
   * racing callers only one acts on the move.
   */
  move: async (
    db: Kysely<Database>,
    id: string,
    from: readonly string[],
    to: string,
    also: Partial<Pick<DepositTable, 'confirmed_at'>> = {},
  ) => {
    const moved = await db
      .updateTable('deposits')
      .set({ status: to, ...also })
      .where('id', '=', id)
      .where('status', 'in', from)
      .executeTakeFirst();
    return Number(moved.numUpdatedRows) === 1;
  },

  /** NEW → CHARGING unless the deposit's card is blocked, in one statement; true for the one caller that moved it. */
  startCharge: async (db: Kysely<Database>, id: string) => {
    const moved = await db
      .updateTable('deposits')
      .set({ status: 'CHARGING' })
      .where('id', '=', id)
      .where('status', '=', 'NEW')
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('cards')
            .select('cards.id')
            .whereRef('cards.id', '=', 'deposits.card_id')
            .where('cards.blocked', '=', 0),
        ),
      )
      .executeTakeFirst();
    return Number(moved.numUpdatedRows) === 1;
  },

  setOperation: async (db: Kysely<Database>, id: string, operationId: string) => {
    await db.updateTable('deposits').set({ operation_id: operationId }).where('id', '=', id).execute();
  },

  /**
   * Inserts an auto top-up's deposit unless its setting has one for the period already, or one the provider has
   * not settled; true for the one caller whose insert landed, in this process or any other on the database. Both
   * are unique keys, so the insert names neither.
   */
  claim: async (db: Kysely<Database>, row: DepositTable) => {
    const inserted = await db
      .insertInto('deposits')
      .values(row)
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
  },

  /** The setting's deposit that the provider has not settled yet: at most one, by the key above. */
  unsettledOf: (db: Kysely<Database>, autoDepositId: string) =>
    db
      .selectFrom('deposits')
      .selectAll()
      .where('auto_deposit_id', '=', autoDepositId)
      .where('status', 'in', UNSETTLED)
      .executeTakeFirst(),
};

/** Reads and writes of `deposit_requests`, the payment pages. */
export const depositRequests = {
  insert: async (db: Kysely<Database>, row: DepositRequestTable) => {
    await db.insertInto('deposit_requests').values(row).execute();
  },

  byId: (db: Kysely<Database>, id: string) =>
    db.selectFrom('deposit_requests').selectAll().where('id', '=', id).executeTakeFirst(),

  /** As `deposits.move`: true for the one caller whose update moved it. */
  move: async (db: Kysely<Database>, id: string, from: string, to: string) => {
    const moved = await db
      .updateTable('deposit_requests')
      .set({ status: to })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst();
    return Number(moved.numUpdatedRows) === 1;
  },

  setOperation: async (db: Kysely<Database>, id: string, operationId: string) => {
    await db.updateTable('deposit_requests').set({ operation_id: operationId }).where('id', '=', id).execute();
  },
};
