import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

export const LIMIT_IDS = ['DEBIT_DAY_LIMIT', 'DEBIT_MONTH_LIMIT'] as const;
export type LimitId = (typeof LIMIT_IDS)[number];

/** Reads and writes of `card_limits`; each takes the database or the caller's transaction. */
export const cardLimits = {
  of: (db: Kysely<Database>, cardId: string) =>
    db.selectFrom('card_limits').selectAll().where('card_id', '=', cardId).execute(),

  /** Both limits, unset, for a card just attached. */
  createUnset: async (db: Kysely<Database>, cardId: string) => {
    await db
      .insertInto('card_limits')
      .values(LIMIT_IDS.map((limitId) => ({ card_id: cardId, limit_id: limitId, amount_kopecks: null })))
      .execute();
  },

  /** One upsert, so that settings of one limit at once never race each other into a duplicate key: the last holds. */
  set: async (db: Kysely<Database>, cardId: string, limitId: LimitId, amountKopecks: number) => {
    await db
      .insertInto('card_limits')
      .values({ card_id: cardId, limit_id: limitId, amount_kopecks: amountKopecks })
      .onConflict((oc) => oc.columns(['card_id', 'limit_id']).doUpdateSet({ amount_kopecks: amountKopecks }))
      .execute();
  },
};
