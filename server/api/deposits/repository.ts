import type { Kysely } from 'kysely';
import type { Database, DepositRequestTable, DepositTable } from '../../db/schema';

/**
 * With the provider or not yet handed to it: the states a deposit ends from. An auto top-up's setting has at most
 * one deposit in them.
 */
const UNSETTLED = ['NEW', 'CHARGING'];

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

  /**
   * Hands a NEW deposit made after `madeAfter` to the provider (CHARGING, asked now) unless its card is blocked, in
   * one statement; true for the one caller whose update moved it, who then asks.
   */
  handOver: async (db: Kysely<Database>, id: string, madeAfter: number, now: number) => {
    const moved = await db
      .updateTable('deposits')
      .set({ status: 'CHARGING', asked_at: now })
      .where('id', '=', id)
      .where('status', '=', 'NEW')
      .where('created_at', '>', madeAfter)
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

  /**
   * The provider's answer: it settles a deposit still waiting, and a PAID also one that the bound ended (the money
   * was taken after all), never one the bank declined. True for the one caller whose update moved it.
   */
  settle: async (db: Kysely<Database>, id: string, to: 'CONFIRMED' | 'DECLINED', now: number) => {
    const moved = await db
      .updateTable('deposits')
      .set({ status: to, confirmed_at: now })
      .where('id', '=', id)
      .where((eb) => {
        const waiting = eb('status', 'in', UNSETTLED);
        if (to === 'DECLINED') return waiting;
        return eb.or([waiting, eb.and([eb('status', '=', 'DECLINED'), eb('timed_out_at', 'is not', null)])]);
      })
      .executeTakeFirst();
    return Number(moved.numUpdatedRows) === 1;
  },

  /**
   * Ends DECLINED, as timed out, up to `limit` deposits made at or before `madeBy` that the provider has not
   * settled (of one deposit when `id` is given); answers the ids this call ended, so of two processes each ends a
   * deposit at most once between them.
   */
  endUnsettled: async (db: Kysely<Database>, madeBy: number, now: number, limit: number, id?: string) => {
    let overdue = db
      .selectFrom('deposits')
      .select('id')
      .where('status', 'in', UNSETTLED)
      .where('created_at', '<=', madeBy);
    if (id !== undefined) overdue = overdue.where('id', '=', id);
    // The conditions again on the row itself: PostgreSQL checks them anew on a row another process just moved.
    const ended = await db
      .updateTable('deposits')
      .set({ status: 'DECLINED', timed_out_at: now })
      .where('id', 'in', overdue.limit(limit))
      .where('status', 'in', UNSETTLED)
      .where('created_at', '<=', madeBy)
      .returning('id')
      .execute();
    return ended.map((row) => row.id);
  },

  /**
   * Up to `limit` charges with the provider that it has not answered since it was last asked at or before
   * `askedBy`, made after `madeAfter`: what a re-ask sends, with the saved card's reference (null when the
   * template is gone).
   */
  unanswered: (db: Kysely<Database>, askedBy: number, madeAfter: number, limit: number) =>
    db
      .selectFrom('deposits')
      .leftJoin('deposit_templates', 'deposit_templates.id', 'deposits.template_id')
      .select((eb) => [
        'deposits.id',
        'deposits.amount_kopecks',
        'deposits.description',
        'deposit_templates.provider_ref',
        eb.fn.coalesce('deposits.asked_at', 'deposits.created_at').as('last_asked'),
      ])
      .where('deposits.status', '=', 'CHARGING')
      .where('deposits.created_at', '>', madeAfter)
      .where((eb) => eb(eb.fn.coalesce('deposits.asked_at', 'deposits.created_at'), '<=', askedBy))
      .orderBy('deposits.created_at')
      .limit(limit)
      .execute(),

  /**
   * Takes the next ask of a charge last asked at `lastAsked` (as `unanswered` read it); true for the one caller
   * whose update moved it on, who may ask.
   */
  claimAsk: async (db: Kysely<Database>, id: string, lastAsked: number, now: number) => {
    const claimed = await db
      .updateTable('deposits')
      .set({ asked_at: now })
      .where('id', '=', id)
      .where('status', '=', 'CHARGING')
      .where((eb) => eb(eb.fn.coalesce('asked_at', 'created_at'), '=', lastAsked))
      .executeTakeFirst();
    return Number(claimed.numUpdatedRows) === 1;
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
