import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { redeemCode } from '../../confirmations';
import type { ServerContext } from '../../context';
import { readTuples } from '../../db/database';
import { ownSpace } from '../../plugins/bearer';
import { HttpError } from '../../plugins/http';
import {
  CARD_COLUMNS,
  CardNumber,
  CardRecord,
  cardRecord,
  cardRecordOf,
  Id,
  ownCard,
  requireSameSpace,
  WRONG_CODE,
} from '../common';
import { LIMIT_IDS } from '../limits';

const AddCard = Type.Object({
  clientSpaceId: Id,
  confirmationCode: Type.String({ pattern: '^[0-9]{7}$' }),
  id: CardNumber,
  requestId: Id,
});

/** User token: the client space's own cards. */
export function cardUserRoutes(ctx: ServerContext) {
  // Compiled once: the card list is the app's most frequent read.
  const listQuery = ctx.db
    .selectFrom('cards')
    .select(CARD_COLUMNS)
    .where('client_space_id', '=', '')
    .orderBy('default_card', 'desc')
    .orderBy('created_time', 'asc')
    .compile();
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/cards',
      { schema: { querystring: Type.Object({ clientSpaceId: Id }), response: { 200: Type.Array(CardRecord) } } },
      async (request) => {
        requireSameSpace(request.query.clientSpaceId, ownSpace(request));
        const rows = await readTuples(ctx.db, listQuery, [ownSpace(request)]);
        return rows.map(cardRecordOf);
      },
    );

    app.get(
      '/cards/:id',
      { schema: { params: Type.Object({ id: Id }), response: { 200: CardRecord } } },
      async (request) => cardRecord(await ownCard(ctx.db, request.params.id, ownSpace(request))),
    );
  };
}

/** Client token: attaches a bracelet from the inventory, confirmed by the code sent to the space's phone. */
export function cardClientRoutes(ctx: ServerContext) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/cards', { schema: { body: AddCard, response: { 200: CardRecord } } }, async (request) => {
      const body = request.body;
      const space = await ctx.db
        .selectFrom('client_spaces')
        .select(['id', 'mobile_phone'])
        .where('id', '=', body.clientSpaceId)
        .executeTakeFirst();
      if (!space) throw new HttpError(404, 'Личный кабинет не найден');
      // Code and attachment in one transaction: a wrong code attaches nothing but keeps its wrong try.
      const outcome = await ctx.db.transaction().execute(async (trx) => {
        const card = await trx
          .selectFrom('cards')
          .select(['id', 'client_space_id'])
          .where('id', '=', body.id)
          .executeTakeFirst();
        if (!card) throw new HttpError(404, 'Карта с таким номером не выпускалась');
        if (card.client_space_id !== null) throw new HttpError(409, 'Эта карта уже привязана');
        const accepted = await redeemCode(trx, ctx.clock, {
          phone: space.mobile_phone,
          code: body.confirmationCode,
          requestId: body.requestId,
          accepting: [{ type: 'CREATE_CARD', status: 'ACTIVE', next: 'USED' }],
        });
        if (!accepted) return 'wrong code';
        const hasCards = await trx
          .selectFrom('cards')
          .select('id')
          .where('client_space_id', '=', space.id)
          .executeTakeFirst();
        await trx
          .updateTable('cards')
          .set({ client_space_id: space.id, default_card: hasCards ? 0 : 1, created_time: ctx.clock.now() })
          .where('id', '=', body.id)
          .execute();
        await trx
          .insertInto('card_limits')
          .values(LIMIT_IDS.map((limitId) => ({ card_id: body.id, limit_id: limitId, amount_kopecks: null })))
          .execute();
        return 'attached';
      });
      if (outcome === 'wrong code') throw new HttpError(400, WRONG_CODE);
      return cardRecord(await ownCard(ctx.db, body.id, space.id));
    });
  };
}
