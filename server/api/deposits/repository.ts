import type { Kysely } from 'kysely';
import type { Database, DepositTable } from '../../db/schema';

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

  setOperation: async (db: Kysely<Database>, id: string, operationId: string) => {
    await db.updateTable('deposits').set({ operation_id: operationId }).where('id', '=', id).execute();
  },
};
