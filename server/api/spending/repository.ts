import { sql } from 'kysely';
import type { Db } from '../../db/database';
import { BUSINESS_UTC_OFFSET_MIN } from '../../settings';
import { OPERATION_TYPE_PURCHASE } from '../records';

export const DAY_MS = 24 * 60 * 60 * 1000;
const OFFSET_MS = BUSINESS_UTC_OFFSET_MIN * 60_000;

/** Kopecks a card spent on purchases in one business day, the day as a count of days since 1970-01-01 there. */
export interface DaySum {
  day: number;
  spent: number;
}

/** The business day that holds the instant, counted from 1970-01-01 in that zone. */
export const businessDay = (epochMs: number): number => Math.floor((epochMs + OFFSET_MS) / DAY_MS);

/** The first instant of a business day. */
export const dayStart = (day: number): number => day * DAY_MS - OFFSET_MS;

export const spending = {
  /**
   * Purchases of the card per business day in [from, to), summed by the database. A purchase is money out of type
   * purchase that was posted: top-ups, refunds (money in) and declined or reversed operations do not count.
   * Times from 1970 on only, where integer division is the floor on both databases.
   */
  byDay: async (db: Db, cardId: string, from: number, to: number): Promise<DaySum[]> => {
    // Literals, not parameters: SQLite binds a JavaScript number as a real, and the division would not be whole.
    const day = sql<number>`(operations.time + ${sql.lit(OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
    const rows = await db
      .selectFrom('operations')
      .select([day.as('day'), (eb) => eb.fn.sum<number>(eb.neg(eb.ref('amount_kopecks'))).as('spent')])
      .where('card_id', '=', cardId)
      .where('time', '>=', Math.max(from, 0))
      .where('time', '<', to)
      .where('amount_kopecks', '<', 0)
      .where('type', '=', OPERATION_TYPE_PURCHASE)
      .where('state', '=', 'POSTED')
      .groupBy(day)
      .execute();
    return rows.map((row) => ({ day: Number(row.day), spent: Number(row.spent) }));
  },
};
