/*
 * Lets a parent read and set the day and month spending limits of a card in their own space. Both
 * routes check the card's ownership before touching its limits; amounts are roubles in requests
 * and answers and kopecks in the database.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import { ownSpace } from '../../plugins/bearer';
import { toKopecks, toRoubles } from '../../money';
import { ownCard } from '../cards/repository';
import { Amount, CardId, requireAmount } from '../fields';
import { cardLimits, LIMIT_IDS } from './repository';

export { LIMIT_IDS } from './repository';

const LimitId = Type.Union(
  LIMIT_IDS.map((id) => Type.Literal(id)),
  { errorMessage: 'Неизвестный лимит: допустимы DEBIT_DAY_LIMIT и DEBIT_MONTH_LIMIT' },
);

export function limitRoutes(ctx: ServerContext) {
  // Goes by `LIMIT_IDS`, not by the rows, so the answer has both limits in a fixed order even
  // where a row is missing. An unset limit is given without `amount`.
  const list = async (cardId: string) => {
    const rows = await cardLimits.of(ctx.db, cardId);
    return LIMIT_IDS.map((id) => {
      const amount = rows.find((r) => r.limit_id === id)?.amount_kopecks ?? null;
      return amount === null ? { cardId, id } : { cardId, id, amount: toRoubles(amount) };
    });
  };

  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/cardLimits/:cardId/limits/', { schema: { params: Type.Object({ cardId: CardId }) } }, async (request) => {
      await ownCard(ctx.db, request.params.cardId, ownSpace(request));
      return list(request.params.cardId);
    });

    app.put(
      '/cardLimits/:cardId/limits/:limitId',
      { schema: { params: Type.Object({ cardId: CardId, limitId: LimitId }), body: Type.Object({ amount: Amount }) } },
      async (request) => {
        const { cardId, limitId } = request.params;
        await ownCard(ctx.db, cardId, ownSpace(request));
        // The schema checks only the range, so 0.001 passes it; this refuses sums that are not
        // whole kopecks.
        requireAmount(request.body.amount);
        const amount = toKopecks(request.body.amount);
        await cardLimits.set(ctx.db, cardId, limitId, amount);
        return { cardId, id: limitId, amount: toRoubles(amount) };
      },
    );
  };
}
