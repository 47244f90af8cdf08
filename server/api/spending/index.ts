import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import { ownSpace } from '../../plugins/bearer';
import { HttpError } from '../../plugins/errors';
import { toRoubles } from '../../money';
import { ownCard } from '../cards/repository';
import { CardId } from '../fields';
import { businessDay, DAY_MS, dayStart, spending } from './repository';

/** Days the chart of the card overview shows; a caller may ask for fewer or up to a quarter. */
export const SPENDING_DAYS_DEFAULT = 30;
export const SPENDING_DAYS_MAX = 92;

const DAYS_MESSAGE = `Число дней: от 1 до ${SPENDING_DAYS_MAX}`;
// Query values are strings here: no schema coerces them.
const Days = Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$', errorMessage: DAYS_MESSAGE }));

const SpendingAnswer = Type.Object({
  cardId: Type.String(),
  /** Oldest first, ending today; each day's date in the business zone as YYYY-MM-DD, a day without purchases 0. */
  days: Type.Array(Type.Object({ date: Type.String(), amount: Type.Number() })),
  thisMonth: Type.Number(),
  lastMonth: Type.Number(),
});

/** YYYY-MM-DD of a business day. */
const dateOf = (day: number): string => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** The business day that opens the month `back` months before the one holding the day. */
function monthStartDay(day: number, back: number): number {
  const date = new Date(day * DAY_MS);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() - back, 1) / DAY_MS;
}

export function spendingRoutes(ctx: ServerContext) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/cardSpending/:cardId',
      {
        schema: {
          params: Type.Object({ cardId: CardId }),
          querystring: Type.Object({ days: Days }),
          response: { 200: SpendingAnswer },
        },
      },
      async (request) => {
        const { cardId } = request.params;
        const days = Number(request.query.days ?? SPENDING_DAYS_DEFAULT);
        if (days < 1 || days > SPENDING_DAYS_MAX) throw new HttpError(400, DAYS_MESSAGE);
        await ownCard(ctx.db, cardId, ownSpace(request));
        const today = businessDay(ctx.clock.now());
        const first = today - days + 1;
        const thisMonth = monthStartDay(today, 0);
        const lastMonth = monthStartDay(today, 1);
        // One aggregate over both months and the window; the few day sums are then put in their places.
        const sums = await spending.byDay(ctx.db, cardId, dayStart(Math.min(first, lastMonth)), dayStart(today + 1));
        const spent = new Map(sums.map((sum) => [sum.day, sum.spent]));
        const total = (from: number, to: number) =>
          sums.reduce((acc, sum) => (sum.day >= from && sum.day < to ? acc + sum.spent : acc), 0);
        return {
          cardId,
          days: Array.from({ length: days }, (_, i) => ({
            date: dateOf(first + i),
            amount: toRoubles(spent.get(first + i) ?? 0),
          })),
          thisMonth: toRoubles(total(thisMonth, today + 1)),
          lastMonth: toRoubles(total(lastMonth, thisMonth)),
        };
      },
    );
  };
}
