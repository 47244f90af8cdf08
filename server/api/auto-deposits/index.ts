import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../../context';
import type { AutoDepositTable } from '../../db/schema';
import { ownSpace } from '../../plugins/bearer';
import { HttpError } from '../../plugins/errors';
import { MAX_AMOUNT_RUB } from '../../settings';
import { newId } from '../../ids';
import { toKopecks, toRoubles } from '../../money';
import { cardForTopUp, ownCard } from '../cards/repository';
import {
  AMOUNT_RANGE,
  CardId,
  ClientSpaceId,
  Id,
  requireAmount,
  requireSameSpace,
  requireWholeKopecks,
  TemplateId,
} from '../fields';
import { ownTemplate } from '../templates';
import { autoDeposits } from './repository';
import { AUTO_DEPOSIT_MODES, localDate, modeOf, type AutoDepositMode } from './schedule';

const AutoDeposit = Type.Object({
  active: Type.Boolean(),
  // null for a periodic top-up, which runs whatever the balance.
  balanceThreshold: Type.Union([Type.Number({ minimum: 0, maximum: MAX_AMOUNT_RUB }), Type.Null()], {
    errorMessage: 'Порог баланса должен быть неотрицательным числом',
  }),
  cardId: CardId,
  depositAmount: Type.Number({ ...AMOUNT_RANGE, errorMessage: 'Сумма пополнения должна быть положительным числом' }),
  id: Type.Optional(Id),
  templateId: TemplateId,
  mode: Type.Optional(
    Type.Unsafe<AutoDepositMode>({
      type: 'string',
      enum: [...AUTO_DEPOSIT_MODES],
      errorMessage: 'Неизвестный режим автопополнения',
    }),
  ),
});

/**
 * The record as the app reads it; `weekday` (1 Monday … 7 Sunday) and `dayOfMonth` are the days of the client spaces'
 * zone on which the setting was made, which are the days a weekly or a monthly one runs.
 */
export const autoDepositRecord = (row: AutoDepositTable, zone: string) => {
  const made = localDate(row.created_at, zone);
  return {
    active: Number(row.active) === 1,
    balanceThreshold: row.balance_threshold_kopecks === null ? null : toRoubles(row.balance_threshold_kopecks),
    depositAmount: row.deposit_amount_kopecks === null ? null : toRoubles(row.deposit_amount_kopecks),
    cardId: row.card_id,
    id: row.id,
    templateId: row.template_id,
    mode: modeOf(row),
    weekday: new Date(Date.UTC(made.year, made.month - 1, made.day)).getUTCDay() || 7,
    dayOfMonth: made.day,
  };
};

export function autoDepositRoutes(ctx: ServerContext) {
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/autoDeposits',
      { schema: { querystring: Type.Object({ cardid: CardId, clientSpaceId: ClientSpaceId }) } },
      async (request) => {
        requireSameSpace(request.query.clientSpaceId, ownSpace(request));
        await ownCard(ctx.db, request.query.cardid, ownSpace(request));
        const rows = await autoDeposits.ofCard(ctx.db, request.query.cardid);
        return rows.map((row) => autoDepositRecord(row, ctx.settings.clientTimeZone));
      },
    );

    app.post('/autoDeposits', { schema: { body: AutoDeposit } }, async (request) => {
      const body = request.body;
      const space = ownSpace(request);
      await cardForTopUp(ctx.db, body.cardId, space);
      await ownTemplate(ctx, body.templateId, space);
      if (body.balanceThreshold !== null) requireWholeKopecks(body.balanceThreshold);
      requireAmount(body.depositAmount);
      // A request without a mode is one that knows only the threshold: it means "below the threshold".
      const mode = body.mode ?? (body.balanceThreshold === null ? undefined : 'rechargeonlow');
      if (!mode) throw new HttpError(400, 'Выберите режим автопополнения');
      if (mode === 'rechargeonlow' && body.balanceThreshold === null) {
        throw new HttpError(400, 'Укажите порог баланса');
      }
      // The app sends its per-run request id as `id`, the same for every card, so the server names a card's setting.
      const row: AutoDepositTable = {
        id: newId(),
        card_id: body.cardId,
        client_space_id: space,
        template_id: body.templateId,
        active: body.active ? 1 : 0,
        mode,
        balance_threshold_kopecks: body.balanceThreshold === null ? null : toKopecks(body.balanceThreshold),
        deposit_amount_kopecks: toKopecks(body.depositAmount),
        request_id: body.id ?? null,
        created_at: ctx.clock.now(),
      };
      return autoDepositRecord(await autoDeposits.save(ctx.db, row), ctx.settings.clientTimeZone);
    });
  };
}
