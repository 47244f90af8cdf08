import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import { ownSpace } from '../../plugins/bearer';
import { HttpError } from '../../plugins/errors';
import type { RequestLimiter } from '../../plugins/rate-limit';
import { clientSpaces } from '../client-spaces/repository';
import { blockCard } from '../ledger';
import {
  CardId,
  CARD_NUMBER_MESSAGE,
  CardRecord,
  cardDigits,
  cardRecord,
  cardRecordOf,
  ClientSpaceId,
  ConfirmationCode,
  Id,
  isCardNumber,
  requireSameSpace,
  sendKeptList,
  TypedCardNumber,
  WRONG_CODE,
} from '../common';
import { redeemCode } from '../confirmations/codes';
import { cardLimits } from '../limits/repository';
import { cards, ownCard } from './repository';

const AddCard = Type.Object({
  clientSpaceId: ClientSpaceId,
  confirmationCode: ConfirmationCode,
  id: TypedCardNumber,
  requestId: Id,
});

/** User token: the client space's own cards. */
export function cardUserRoutes(ctx: ServerContext) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/cards',
      {
        schema: {
          querystring: Type.Object({ clientSpaceId: ClientSpaceId }),
          response: { 200: Type.Array(CardRecord) },
        },
      },
      async (request, reply) => {
        requireSameSpace(request.query.clientSpaceId, ownSpace(request));
        const kept = await cards.keptListOf(ctx.db, ownSpace(request));
        if (kept) return sendKeptList(reply, kept);
        return (await cards.listOf(ctx.db, ownSpace(request))).map(cardRecordOf);
      },
    );

    app.get(
      '/cards/:id',
      { schema: { params: Type.Object({ id: CardId }), response: { 200: CardRecord } } },
      async (request) => cardRecord(await ownCard(ctx.db, request.params.id, ownSpace(request))),
    );

    // Only support unblocks a card (the dev tools stand in for it), so a lost bracelet stays blocked.
    app.post(
      '/cards/:id/block',
      { schema: { params: Type.Object({ id: CardId }), response: { 200: CardRecord } } },
      async (request) => {
        const card = await ownCard(ctx.db, request.params.id, ownSpace(request));
        await blockCard(ctx.db, card.id, ctx.clock.now());
        return cardRecord({ ...card, blocked: 1 });
      },
    );
  };
}

/** Client token: attaches a bracelet from the inventory, confirmed by the code sent to the space's phone. */
export function cardClientRoutes(ctx: ServerContext, limit: RequestLimiter) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const schema = { body: AddCard, response: { 200: CardRecord } };
    app.post('/cards', { schema, onRequest: limit }, async (request) => {
      // The number goes as the parent typed it, in groups; only its digits name the card.
      const body = { ...request.body, id: cardDigits(request.body.id) };
      if (!isCardNumber(body.id)) throw new HttpError(400, CARD_NUMBER_MESSAGE);
      // The code is checked first, and every wrong-code case gets the one refusal: card numbers are sequential,
      // and the client token is in every copy of the app, so nothing may tell an issued number from another.
      const space = await clientSpaces.byId(ctx.db, body.clientSpaceId);
      if (!space) throw new HttpError(400, WRONG_CODE);
      // The code is spent in its own commit before the card is looked at: a refusal that follows keeps it spent,
      // so one right code cannot try card numbers until one of them attaches.
      const accepted = await redeemCode(ctx.db, ctx.clock, {
        phone: space.mobile_phone,
        code: body.confirmationCode,
        requestId: body.requestId,
        accepting: [{ type: 'CREATE_CARD', status: 'ACTIVE', next: 'USED' }],
      });
      if (!accepted) throw new HttpError(400, WRONG_CODE);
      await ctx.db.transaction().execute(async (trx) => {
        const card = await cards.byId(trx, body.id);
        if (!card) throw new HttpError(404, 'Карта с таким номером не выпускалась');
        // The update is the guard: of two spaces attaching one card at once, one finds it taken.
        const attached =
          card.client_space_id === null &&
          (await cards.attach(trx, body.id, space.id, !(await cards.hasAny(trx, space.id)), ctx.clock.now()));
        if (!attached) throw new HttpError(409, 'Эта карта уже привязана');
        await cardLimits.createUnset(trx, body.id);
      });
      return cardRecord(await ownCard(ctx.db, body.id, space.id));
    });
  };
}
