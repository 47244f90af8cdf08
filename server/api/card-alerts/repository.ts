import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** Reads and writes of `card_alerts`; each takes the database or the caller's transaction. */
export const cardAlerts = {
  /** The parent's threshold (null when not set) and the card's auto top-up threshold (null without one), in kopecks. */
  of: async (db: Kysely<Database>, cardId: string): Promise<{ own: number | null; auto: number | null }> => {
    const { rows } = await sql<{ own: number | string | null; auto: number | string | null }>`select
        (select low_balance_kopecks from card_alerts where card_id = ${cardId}) as own,
        (select balance_threshold_kopecks from auto_deposits where card_id = ${cardId} and active = 1) as auto`.execute(
      db,
    );
    const number = (value: number | string | null | undefined) =>
      value === null || value === undefined ? null : Number(value);
    return { own: number(rows[0]?.own), auto: number(rows[0]?.auto) };
  },

  /** The threshold in use: the parent's, else the auto top-up's; null when neither is set. */
  thresholdOf: async (db: Kysely<Database>, cardId: string): Promise<number | null> => {
    const { own, auto } = await cardAlerts.of(db, cardId);
    return own ?? auto;
  },

  set: async (db: Kysely<Database>, cardId: string, lowBalanceKopecks: number | null) => {
    await db
      .insertInto('card_alerts')
      .values({ card_id: cardId, low_balance_kopecks: lowBalanceKopecks })
      .onConflict((oc) => oc.column('card_id').doUpdateSet({ low_balance_kopecks: lowBalanceKopecks }))
      .execute();
  },
};
