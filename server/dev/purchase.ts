import type { Db } from '../db/database';
import type { AutoRun } from '../api/auto-deposits/executor';
import { cards } from '../api/cards/repository';
import { cardLimits } from '../api/limits/repository';
import { operations } from '../api/operations/repository';
import { HttpError } from '../plugins/errors';
import { OPERATION_TYPE_PURCHASE, operationRecord } from '../api/common';
import { post } from '../api/ledger';
import { periodStarts, toKopecks, toRoubles } from '../util';

export interface PurchaseResult {
  operation: ReturnType<typeof operationRecord>;
  autoDeposit: ReturnType<typeof operationRecord> | null;
  balance: number;
}

/**
 * A point-of-sale payment: refused unless the balance and the day's and month's limits cover it, in one
 * transaction; then the card's auto top-up, when the debit has left the balance below its threshold.
 */
export async function purchase(
  db: Db,
  request: { cardId: string; amount: number; description: string; now: number },
  autoTopUp?: (cardId: string, debitOperationId: string, debitTime: number) => Promise<AutoRun | undefined>,
): Promise<PurchaseResult> {
  const now = request.now;
  const amount = toKopecks(request.amount);
  const operationId = await db.transaction().execute(async (trx) => {
    const card = await cards.byId(trx, request.cardId);
    if (!card || card.client_space_id === null) throw new HttpError(404, 'Карта не найдена');
    if (Number(card.blocked) === 1) throw new HttpError(409, 'Карта заблокирована');
    if (Number(card.balance_kopecks) < amount) throw new HttpError(409, 'Недостаточно средств на карте');
    const limits = await cardLimits.of(trx, card.id);
    const { day, month } = periodStarts(now);
    for (const [limitId, from, message] of [
      ['DEBIT_DAY_LIMIT', day, 'Превышен дневной лимит'],
      ['DEBIT_MONTH_LIMIT', month, 'Превышен месячный лимит'],
    ] as const) {
      const limit = limits.find((l) => l.limit_id === limitId)?.amount_kopecks;
      if (
        limit !== null &&
        limit !== undefined &&
        (await operations.spentSince(trx, card.id, from)) + amount > Number(limit)
      ) {
        throw new HttpError(409, message);
      }
    }
    const operationId = await post(trx, {
      cardId: card.id,
      amountKopecks: -amount,
      type: OPERATION_TYPE_PURCHASE,
      description: request.description,
      originId: null,
      time: now,
    });
    return operationId;
  });
  // After the commit: the top-up is an order with the provider, confirmed by its callback, not part of the debit.
  const run = await autoTopUp?.(request.cardId, operationId, now);
  const read = async (id: string) => operationRecord(await operations.byId(db, id));
  return {
    operation: await read(operationId),
    autoDeposit: run?.operationId ? await read(run.operationId) : null,
    balance: toRoubles(await cards.balanceOf(db, request.cardId)),
  };
}
