import type { Db } from '../db/database';
import { cards } from '../api/cards/repository';
import { cardLimits } from '../api/limits/repository';
import { operations } from '../api/operations/repository';
import { HttpError } from '../plugins/errors';
import { OPERATION_TYPE_CARD_TOP_UP, OPERATION_TYPE_PURCHASE, operationRecord } from '../api/common';
import { post } from '../api/ledger';
import { periodStarts, toKopecks, toRoubles } from '../util';

export interface PurchaseResult {
  operation: ReturnType<typeof operationRecord>;
  autoDeposit: ReturnType<typeof operationRecord> | null;
  balance: number;
}

/**
 * A point-of-sale payment: refused unless the balance and the day's and month's limits cover it, then the card's
 * auto top-up runs when the balance has fallen below its threshold. All in one transaction.
 */
export async function purchase(
  db: Db,
  request: { cardId: string; amount: number; description: string; now: number },
): Promise<PurchaseResult> {
  const now = request.now;
  const amount = toKopecks(request.amount);
  return db.transaction().execute(async (trx) => {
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
    let autoOperationId: string | null = null;
    const auto = await trx
      .selectFrom('auto_deposits')
      .innerJoin('deposit_templates', 'deposit_templates.id', 'auto_deposits.template_id')
      .select([
        'auto_deposits.balance_threshold_kopecks',
        'auto_deposits.deposit_amount_kopecks',
        'deposit_templates.name',
      ])
      .where('auto_deposits.card_id', '=', card.id)
      .where('auto_deposits.active', '=', 1)
      .executeTakeFirst();
    const balance = Number(card.balance_kopecks) - amount;
    if (
      auto &&
      auto.balance_threshold_kopecks !== null &&
      auto.deposit_amount_kopecks !== null &&
      balance < Number(auto.balance_threshold_kopecks)
    ) {
      autoOperationId = await post(trx, {
        cardId: card.id,
        amountKopecks: Number(auto.deposit_amount_kopecks),
        type: OPERATION_TYPE_CARD_TOP_UP,
        description: `Автопополнение с карты «${auto.name}»`,
        originId: null,
        // Just after the purchase, so the list shows the top-up as the newer of the two.
        time: now + 1,
      });
    }
    const read = async (id: string) => operationRecord(await operations.byId(trx, id));
    return {
      operation: await read(operationId),
      autoDeposit: autoOperationId ? await read(autoOperationId) : null,
      balance: toRoubles(await cards.balanceOf(trx, card.id)),
    };
  });
}
