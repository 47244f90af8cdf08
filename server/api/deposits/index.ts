import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import type { DepositTable } from '../../db/schema';
import { ownSpace } from '../../plugins/bearer';
import { HttpError } from '../../plugins/errors';
import { PAYMENT_PAGE_TTL_S } from '../../settings';
import { newId } from '../../ids';
import { toKopecks, toRoubles } from '../../money';
import { cardForTopUp, cards, TOP_UP_BLOCKED } from '../cards/repository';
import { Amount, CardId, Id, requireAmount, TemplateId, Text } from '../fields';
import { ownTemplate } from '../templates';
import { templates } from '../templates/repository';
import type { PaymentService, SettleBound } from './payment-service';
import { depositRequests, deposits } from './repository';

const DepositRequest = Type.Object({
  amount: Amount,
  cardId: CardId,
  description: Text(),
  originId: Type.Optional(Type.String({ maxLength: 64 })),
  templateName: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  returnUrl: Type.String({ maxLength: 500, errorMessage: 'Недопустимый адрес возврата' }),
});

const Deposit = Type.Object({
  templateId: TemplateId,
  amount: Amount,
  cardId: CardId,
  description: Text(),
  originId: Type.Optional(Type.String({ maxLength: 64 })),
});

const depositRecord = (row: DepositTable) => ({
  id: row.id,
  cardId: row.card_id,
  templateId: row.template_id,
  amount: toRoubles(row.amount_kopecks),
  description: row.description,
  originId: row.origin_id,
  status: row.status,
  operationId: row.operation_id,
});

export const DECLINED = 'Банк отклонил платёж. Попробуйте другую карту.';

export function depositRoutes(ctx: ServerContext, payments: PaymentService, reconciler: SettleBound) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/depositRequests', { schema: { body: DepositRequest } }, async (request) => {
      const body = request.body;
      const space = ownSpace(request);
      await cardForTopUp(ctx.db, body.cardId, space);
      requireAmount(body.amount);
      // The page leads only to the return address this deployment knows, never to one a request names.
      if (body.returnUrl !== ctx.settings.paymentReturnUrl) throw new HttpError(400, 'Недопустимый адрес возврата');
      const now = ctx.clock.now();
      const id = newId();
      const amountKopecks = toKopecks(body.amount);
      await depositRequests.insert(ctx.db, {
        id,
        card_id: body.cardId,
        client_space_id: space,
        amount_kopecks: amountKopecks,
        description: body.description,
        origin_id: body.originId ?? null,
        template_name: body.templateName ?? null,
        return_url: body.returnUrl,
        status: 'PENDING',
        operation_id: null,
        created_at: now,
        expires_at: now + PAYMENT_PAGE_TTL_S * 1000,
      });
      const page = await payments.openPaymentPage({
        depositId: id,
        amountKopecks,
        description: body.description,
        saveCard: body.templateName !== undefined,
        returnUrl: body.returnUrl,
      });
      return { id, sourceSystemUrl: page.url, body: page.body };
    });

    app.post('/deposits', { schema: { body: Deposit } }, async (request) => {
      const body = request.body;
      const space = ownSpace(request);
      await cardForTopUp(ctx.db, body.cardId, space);
      await ownTemplate(ctx, body.templateId, space);
      requireAmount(body.amount);
      const row: DepositTable = {
        id: newId(),
        card_id: body.cardId,
        client_space_id: space,
        template_id: body.templateId,
        amount_kopecks: toKopecks(body.amount),
        description: body.description,
        origin_id: body.originId ?? null,
        status: 'NEW',
        operation_id: null,
        created_at: ctx.clock.now(),
        confirmed_at: null,
        auto_deposit_id: null,
        period: null,
      };
      await deposits.insert(ctx.db, row);
      return depositRecord(row);
    });

    app.put('/deposits/:id', { schema: { params: Type.Object({ id: Id }) } }, async (request, reply) => {
      const space = ownSpace(request);
      const id = request.params.id;
      const read = () => deposits.ofSpace(ctx.db, id, space);
      const deposit = await read();
      if (!deposit) throw new HttpError(404, 'Платёж не найден');
      const now = ctx.clock.now();
      // Past the settle bound nothing is charged any more: the deposit ends here as the reconciler would end it.
      const ended = await reconciler.endIfOverdue(deposit, now);
      if (!ended && deposit.status === 'NEW') await charge(request, deposit, reconciler.madeBy(now), now);
      // Every confirmation, the first and any repeat, answers from the state the provider's callback leaves.
      await payments.waitFor(id, async () => (await read())?.status !== 'CHARGING', ctx.settings.paymentConfirmWaitMs);
      const row = (await read())!;
      if (row.status === 'DECLINED') throw new HttpError(402, DECLINED);
      // Still with the provider: taken, not yet confirmed.
      if (row.status === 'CHARGING') reply.code(202);
      return depositRecord(row);
    });

    /**
     * Hands a new deposit made after `madeAfter` to the provider once: of two confirmations only the one that moves
     * it from NEW charges, and none while its card is blocked.
     */
    async function charge(request: FastifyRequest, deposit: DepositTable, madeAfter: number, now: number) {
      if (!(await deposits.handOver(ctx.db, deposit.id, madeAfter, now))) {
        // Still new: its card was blocked since it was made. Otherwise another confirmation has moved it on.
        const [current, card] = await Promise.all([
          deposits.byId(ctx.db, deposit.id),
          cards.byId(ctx.db, deposit.card_id),
        ]);
        if (current?.status === 'NEW' && Number(card?.blocked) === 1) throw new HttpError(409, TOP_UP_BLOCKED);
        return;
      }
      const cardRef = await templates.providerRef(ctx.db, deposit.template_id);
      if (!cardRef) {
        // The saved card is gone, or was never saved with the provider: nothing can be charged.
        await deposits.move(ctx.db, deposit.id, ['CHARGING'], 'DECLINED');
        return;
      }
      try {
        await payments.chargeTemplate({
          depositId: deposit.id,
          cardRef,
          amountKopecks: Number(deposit.amount_kopecks),
          description: deposit.description,
        });
      } catch (error) {
        // The provider's orders are idempotent by deposit id, so a later confirmation may safely ask again.
        await deposits.move(ctx.db, deposit.id, ['CHARGING'], 'NEW');
        request.log.error({ err: error, deposit: deposit.id }, 'payment provider did not take the charge');
        throw new HttpError(502, 'Платёжный сервис недоступен. Попробуйте позже.');
      }
    }
  };
}
