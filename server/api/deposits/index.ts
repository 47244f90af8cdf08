import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import type { DepositTable } from '../../db/schema';
import { ownSpace } from '../../plugins/bearer';
import { HttpError } from '../../plugins/http';
import { PAYMENT_PAGE_TTL_S } from '../../settings';
import { newId, randomToken, sha256, toKopecks, toRoubles } from '../../util';
import { Amount, Id, OPERATION_TYPE_CARD_TOP_UP, ownCard, requireWholeKopecks, Text } from '../common';
import { post } from '../ledger';
import { ownTemplate } from '../templates';

const DepositRequest = Type.Object({
  amount: Amount,
  cardId: Id,
  description: Text(),
  originId: Type.Optional(Type.String({ maxLength: 64 })),
  templateName: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  returnUrl: Type.String({ maxLength: 500 }),
});

const Deposit = Type.Object({
  templateId: Id,
  amount: Amount,
  cardId: Id,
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

export function depositRoutes(ctx: ServerContext) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.post('/depositRequests', { schema: { body: DepositRequest } }, async (request) => {
      const body = request.body;
      const space = ownSpace(request);
      await ownCard(ctx.db, body.cardId, space);
      requireWholeKopecks(body.amount);
      // The page leads only to the return address this deployment knows, never to one a request names.
      if (body.returnUrl !== ctx.settings.paymentReturnUrl) throw new HttpError(400, 'Недопустимый адрес возврата');
      const key = randomToken();
      const now = ctx.clock.now();
      const id = newId();
      await ctx.db
        .insertInto('deposit_requests')
        .values({
          id,
          key_hash: sha256(key),
          card_id: body.cardId,
          client_space_id: space,
          amount_kopecks: toKopecks(body.amount),
          description: body.description,
          origin_id: body.originId ?? null,
          template_name: body.templateName ?? null,
          return_url: body.returnUrl,
          status: 'PENDING',
          operation_id: null,
          created_at: now,
          expires_at: now + PAYMENT_PAGE_TTL_S * 1000,
        })
        .execute();
      return { id, sourceSystemUrl: `${ctx.settings.apiPublicUrl}/payment`, body: `key=${key}` };
    });

    app.post('/deposits', { schema: { body: Deposit } }, async (request) => {
      const body = request.body;
      const space = ownSpace(request);
      await ownCard(ctx.db, body.cardId, space);
      await ownTemplate(ctx, body.templateId, space);
      requireWholeKopecks(body.amount);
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
      };
      await ctx.db.insertInto('deposits').values(row).execute();
      return depositRecord(row);
    });

    app.put('/deposits/:id', { schema: { params: Type.Object({ id: Id }) } }, async (request) => {
      const space = ownSpace(request);
      const id = request.params.id;
      const now = ctx.clock.now();
      const row = await ctx.db.transaction().execute(async (trx) => {
        // The status change is the guard: of two confirmations only the one that moves NEW to CONFIRMED credits.
        const moved = await trx
          .updateTable('deposits')
          .set({ status: 'CONFIRMED', confirmed_at: now })
          .where('id', '=', id)
          .where('client_space_id', '=', space)
          .where('status', '=', 'NEW')
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 1) {
          const deposit = await trx.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          const operationId = await post(trx, {
            cardId: deposit.card_id,
            amountKopecks: Number(deposit.amount_kopecks),
            type: OPERATION_TYPE_CARD_TOP_UP,
            description: deposit.description,
            originId: deposit.origin_id,
            time: now,
          });
          await trx.updateTable('deposits').set({ operation_id: operationId }).where('id', '=', id).execute();
        }
        return trx
          .selectFrom('deposits')
          .selectAll()
          .where('id', '=', id)
          .where('client_space_id', '=', space)
          .executeTakeFirst();
      });
      if (!row) throw new HttpError(404, 'Платёж не найден');
      return depositRecord(row);
    });
  };
}
