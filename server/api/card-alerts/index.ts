/*
 * Lets a parent read and set the balance below which a card counts as low. Both routes first check
 * through `ownCard` that the card belongs to the caller's space, then answer with the parent's own
 * threshold beside the one of the active auto top-up. Amounts are roubles in requests and replies,
 * and kopecks in the table.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import { HttpError } from '../../plugins/errors';
import { ownSpace } from '../../plugins/bearer';
import { MAX_AMOUNT_RUB } from '../../settings';
import { isWholeKopecks, toKopecks, toRoubles } from '../../util';
import { ownCard } from '../cards/repository';
import { CardId } from '../common';
import { cardAlerts } from './repository';

const THRESHOLD_MESSAGE = `Порог должен быть суммой от 0 до ${MAX_AMOUNT_RUB} ₽ с не более чем двумя знаками после запятой`;

/**
 * Null is a valid value and withdraws the parent's own threshold, whereas 0 is a threshold like
 * any other.
 */
const LowBalance = Type.Unsafe<number | null>({
  type: ['number', 'null'],
  minimum: 0,
  maximum: MAX_AMOUNT_RUB,
  errorMessage: THRESHOLD_MESSAGE,
});
const CardAlerts = Type.Object({
  lowBalance: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
  defaultLowBalance: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
});

/** The low-balance threshold of a card: the parent's own, or by default its auto top-up's. */
export function cardAlertRoutes(ctx: ServerContext) {
  // Both values go out separately, so a client can tell a chosen threshold from the default; the
  // null checks keep 0 from turning into null.
  const answer = async (cardId: string) => {
    const { own, auto } = await cardAlerts.of(ctx.db, cardId);
    return {
      lowBalance: own === null ? null : toRoubles(own),
      defaultLowBalance: auto === null ? null : toRoubles(auto),
    };
  };
  const params = Type.Object({ cardId: CardId });

  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/cardAlerts/:cardId', { schema: { params, response: { 200: CardAlerts } } }, async (request) => {
      await ownCard(ctx.db, request.params.cardId, ownSpace(request));
      return answer(request.params.cardId);
    });

    app.put(
      '/cardAlerts/:cardId',
      {
        schema: {
          params,
          body: Type.Object({ lowBalance: LowBalance }, { errorMessage: THRESHOLD_MESSAGE }),
          response: { 200: CardAlerts },
        },
      },
      async (request) => {
        const { cardId } = request.params;
        await ownCard(ctx.db, cardId, ownSpace(request));
        const { lowBalance } = request.body;
        // The schema checks only type and range, so 10.555 gets this far and is refused here,
        // before the conversion to kopecks.
        if (lowBalance !== null && !isWholeKopecks(lowBalance)) throw new HttpError(400, THRESHOLD_MESSAGE);
        await cardAlerts.set(ctx.db, cardId, lowBalance === null ? null : toKopecks(lowBalance));
        // Reads the stored values again, so the reply also carries the default.
        return answer(cardId);
      },
    );
  };
}
