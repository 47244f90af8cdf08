import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import { ownSpace } from '../../plugins/bearer';
import { toKopecks, toRoubles } from '../../util';
import { Amount, Id, ownCard, requireWholeKopecks } from '../common';

export const LIMIT_IDS = ['DEBIT_DAY_LIMIT', 'DEBIT_MONTH_LIMIT'] as const;

export function limitRoutes(ctx: ServerContext) {
  const list = async (cardId: string) => {
    const rows = await ctx.db.selectFrom('card_limits').selectAll().where('card_id', '=', cardId).execute();
    return LIMIT_IDS.map((id) => {
      const row = rows.find((r) => r.limit_id === id);
      const amount = row?.amount_kopecks ?? null;
      return amount === null ? { cardId, id } : { cardId, id, amount: toRoubles(amount) };
    });
  };

  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/cardLimits/:cardId/limits/', { schema: { params: Type.Object({ cardId: Id }) } }, async (request) => {
      await ownCard(ctx.db, request.params.cardId, ownSpace(request));
      return list(request.params.cardId);
    });

    app.put(
      '/cardLimits/:cardId/limits/:limitId',
      {
        schema: {
          params: Type.Object({ cardId: Id, limitId: Type.Union(LIMIT_IDS.map((id) => Type.Literal(id))) }),
          body: Type.Object({ amount: Amount }),
        },
      },
      async (request) => {
        const { cardId, limitId } = request.params;
        await ownCard(ctx.db, cardId, ownSpace(request));
        requireWholeKopecks(request.body.amount);
        const amount = toKopecks(request.body.amount);
        await ctx.db.transaction().execute(async (trx) => {
          const updated = await trx
            .updateTable('card_limits')
            .set({ amount_kopecks: amount })
            .where('card_id', '=', cardId)
            .where('limit_id', '=', limitId)
            .executeTakeFirst();
          if (Number(updated.numUpdatedRows) === 0) {
            await trx
              .insertInto('card_limits')
              .values({ card_id: cardId, limit_id: limitId, amount_kopecks: amount })
              .execute();
          }
        });
        return { cardId, id: limitId, amount: toRoubles(amount) };
      },
    );
  };
}
